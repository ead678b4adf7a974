// `npm run demo`: a demo account with about three months of lines, to try the app with. It goes
// through the service's own endpoints (in process), so the demo data obeys every rule real data does.
import { lineRecord, type BillEntry, type TreeNode } from '@vantelo/protocol'
import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { makeDataDirPrivate, PRIVATE_UMASK } from './datadir.ts'
import { CapturingSmsSender } from './sms/sender.ts'

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = 'Demo12345'
const DAYS = 90
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

// Set before the first write, because a umask applies only to files and folders created after it.
process.umask(PRIVATE_UMASK)
const config = loadConfig(process.env)
// The exit comes before the data folder is touched or the app is built, so a refused run adds no
// account and no lines.
if (config.nodeEnv === 'production') {
  console.error('The demo account is for development only (NODE_ENV=production).')
  process.exit(1)
}
await makeDataDirPrivate(config.dataDir)

/**
 * Keeps the sent texts in memory, where code() reads the sign-up code back.
 */
const sms = new CapturingSmsSender()
// Built as in tests: the same rules, without a request log on the console.
const app = await buildApp({ ...config, nodeEnv: 'test' }, { sms })
/**
 * Shared by every request below: call() replaces it when an answer sets a session, and later
 * requests send it, so registering also signs the script in.
 */
let cookie = ''

/**
 * Sends the fields in the query for GET and in the body for POST. The HTTP status is not looked
 * at: a refusal shows as a nonzero ec, which the caller has to check.
 */
async function call(method: 'GET' | 'POST', path: string, fields: Record<string, string>) {
  const body = new URLSearchParams(fields).toString()
  const res = await app.inject({
    method,
    url: `/htdocs/${path}${method === 'GET' ? `?${body}` : ''}`,
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    payload: method === 'POST' ? body : undefined,
  })
  const set = res.cookies.find((c) => c.name === 'PHPSESSID')
  if (set) cookie = `PHPSESSID=${set.value}`
  return res.json() as { ec: number; msg: string; data?: unknown; user?: { uid: number } }
}

/**
 * Requests a code, then takes the first six digits in a row from the last text sent to the number.
 * With no such text it throws, so registering is not tried without a code.
 */
async function code(): Promise<string> {
  await call('GET', 'api/login/sendsms.php', { phone: DEMO_PHONE })
  const text = sms.lastTo(DEMO_PHONE)?.text ?? ''
  const found = /\d{6}/.exec(text)?.[0]
  if (!found) throw new Error('no code was issued (try again in a minute)')
  return found
}

try {
  // An ec of 0 means the number is registered. Nothing is posted then, so a second run does not
  // double the lines.
  const exists = (await call('POST', 'api/login/zb_finduser.php', { phone: DEMO_PHONE })).ec === 0
  if (exists) {
    console.log(`The demo account ${DEMO_PHONE} exists already.`)
  } else {
    const r = await call('POST', 'api/login/zb_register.php', {
      phone: DEMO_PHONE,
      pw: DEMO_PASSWORD,
      email: 'demo@example.com',
      smscode: await code(),
      regtime: '',
    })
    if (r.ec !== 0 || !r.user) throw new Error(r.msg)
    const uid = r.user.uid
    console.log(`Made the demo account ${DEMO_PHONE} (uid ${uid}, password ${DEMO_PASSWORD}).`)

    // Sent without call(), whose return type is the ec/msg reply: this endpoint's answer is read
    // as an array of nodes.
    const tree = (
      await app.inject({
        method: 'POST',
        url: '/htdocs/api/zh_tree/zhtree2.php',
        headers: { ...FORM, cookie },
        payload: `userid=${uid}&SortID=1&SortID1=9`,
      })
    ).json() as TreeNode[]
    // Filled parent before children, so of two nodes with one name the last visited is kept.
    const byName = new Map<string, TreeNode>()
    const walk = (nodes: TreeNode[]) =>
      nodes.forEach((n) => (byName.set(n.name, n), walk(n.child ?? [])))
    walk(tree)
    // Throws on an unknown name. All lines are built before the first is posted, so a missing node
    // leaves the account without lines, not with some of them.
    const node = (name: string) => {
      const n = byName.get(name)
      if (!n) throw new Error(`the preset tree has no ${name}`)
      return n
    }
    const lines: BillEntry[] = []
    // Starts 90 days back and grows by 1 ms per line: this keeps each zjsjc distinct and in the
    // order of adding, but it is not the time of the line's own day.
    let stamp = Date.now() - DAYS * 86_400_000
    const add = (day: Date, from: string, to: string, price: string, note: string) => {
      const d = node(from)
      const j = node(to)
      stamp += 1
      const p = (x: number) => String(x).padStart(2, '0')
      lines.push(
        lineRecord({
          own_id: uid,
          xiangmu: 'xiangmu2',
          dotime: `${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}`,
          credit: { id: d.id, name: d.name, code: d.SortID },
          price,
          debit: { id: j.id, name: j.name, code: j.SortID },
          note,
          zjsjc: stamp,
          // Each batch's own, below.
          jzSJC: 0,
        }),
      )
    }
    // A plausible household: wages monthly, top-ups weekly, meals and fares most days.
    const meals = ['早餐', '午饭', '晚饭', '咖啡', '水果']
    const wallets = ['现金', '微信钱包', '支付宝']
    // Counts down to 0 inclusive, oldest day first: 91 days, today among them.
    for (let i = DAYS; i >= 0; i--) {
      const day = new Date(Date.now() - i * 86_400_000)
      if (day.getDate() === 10) add(day, '工资', '银行卡', '8650.00', '本月工资')
      if (day.getDay() === 1) add(day, '银行卡', '微信钱包', '300', '充值零钱')
      // The price runs from 12.50 to 51.50. For i = 90, 630 % 40 is 30, so it is 42.50, paid from
      // wallets[0] for meals[0].
      add(
        day,
        wallets[i % 3],
        '餐饮',
        (12 + ((i * 7) % 40) + 0.5).toFixed(2),
        meals[i % meals.length],
      )
      if (i % 2 === 0) add(day, '支付宝', '交通', String(3 + (i % 5)), '地铁')
      // toFixed(1) drops floating-point noise: for i = 90, 90 % 4 is 2 and the price is 119.9.
      if (i % 9 === 0) add(day, '银行卡', '购物', (59.9 + (i % 4) * 30).toFixed(1), '日用品')
      if (day.getDate() === 1) add(day, '银行卡', '住房', '2300', '房租')
      // True for i = 75, 45 and 15, so three times in the run.
      if (i % 30 === 15) add(day, '借贷', '现金', '500', '朋友还款')
    }
    let stored = 0
    for (let i = 0; i < lines.length; i += 50) {
      // One batch id for the whole batch: the service refuses a batch whose lines disagree.
      const jzSJC = Date.now()
      // The copies take the batch id in place of the 0 set in add(). With 120 lines the batches
      // are 50, 50 and 20.
      const batch = lines.slice(i, i + 50).map((l) => ({ ...l, jzSJC }))
      const r = await call('POST', 'api/jizhang/zb_jiduozhang2.php', {
        duolist: JSON.stringify(batch),
      })
      if (r.ec !== 0) throw new Error(`posting refused: ${r.msg}`)
      stored += batch.length
    }
    console.log(`Added ${stored} lines over the last ${DAYS} days.`)
  }
  console.log(
    `Sign in: start the service (npm start), open the app, choose "手机+短信注册登录", enter ${DEMO_PHONE},\n` +
      `tap "发送" and read the code on http://127.0.0.1:${config.port}/dev/outbox`,
  )
} finally {
  // Runs after a throw too; the error then still ends the script as a failure.
  await app.close()
}
