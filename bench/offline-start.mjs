// The app's cold start with the network cut, for a user whose book of 5,000 lines was kept on the
// phone by one online visit: the time until the entry page can be tapped, and from the tap on
// "继续使用" until 账单 shows the kept lines, marked 离线. Needs the built app and Debian's chromium.
import { launchChromium, startService } from './serve.mjs'

const RUNS = Number(process.env.RUNS ?? 5)
const LINES = Number(process.env.LINES ?? 5000)
const PHONE = '13900005000'
const PASSWORD = 'Abcd1234'

const service = await startService()
const base = service.base

// ---- a user with a book of LINES lines, made as the app makes them ----
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
/**
 * @param {string} p
 * @param {string} cookie
 * @param {Record<string, string>} [body]
 */
const api = (p, cookie, body) =>
  fetch(`${base}/htdocs/${p}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...FORM, cookie },
    body: body && new URLSearchParams(body),
  })
const check = await api('api/login/zb_finduser.php', '', { phone: PHONE })
const cookie = (check.headers.get('set-cookie') ?? '').split(';')[0]
await api(`api/login/sendsms.php?phone=${PHONE}`, cookie)
const outbox = await (await fetch(`${base}/dev/outbox.json`)).json()
const code = outbox.find((/** @type {{ to: string }} */ m) => m.to === PHONE).text.match(/\d{6}/)[0]
const regReply = await api('api/login/zb_register.php', cookie, {
  phone: PHONE,
  pw: PASSWORD,
  email: '',
  smscode: code,
  regtime: '',
})
// the sign-in rotates the session
const session = (regReply.headers.get('set-cookie') ?? '').split(';')[0] || cookie
const uid = (await regReply.json()).user.uid
const tree = await (
  await api('api/zh_tree/zhtree2.php', session, { userid: uid, SortID: '1001', SortID1: '1002002' })
).json()
/** @typedef {{ id: number, name: string, SortID: string, child?: TreeNode[] }} TreeNode */
/**
 * @param {TreeNode[]} nodes
 * @param {string} name
 * @returns {TreeNode | undefined}
 */
const find = (nodes, name) => {
  for (const n of nodes) {
    if (n.name === name) return n
    const c = find(n.child ?? [], name)
    if (c) return c
  }
}
/** @param {string} name */
const node = (name) => {
  const n = find(tree, name)
  if (!n) throw new Error(`the preset tree has no ${name}`)
  return n
}
const cash = node('现金')
const food = node('餐饮')
const t = Date.UTC(2026, 0, 1)
for (let done = 0; done < LINES; done += 500) {
  const batch = []
  for (let i = done; i < Math.min(LINES, done + 500); i++)
    batch.push({
      own_id: uid,
      xiangmu: 'xiangmu2',
      dotime: new Date(t + (i % 365) * 86_400_000).toISOString().slice(0, 10),
      daifang: 'out',
      dNodeID: cash.id,
      dNodeText: cash.name,
      dSortID: cash.SortID,
      price: String(10 + (i % 90)),
      jiefang: 'into',
      jNodeID: food.id,
      jNodeText: food.name,
      jSortID: food.SortID,
      note: `午饭${i}`,
      zjsjc: t + i,
      jzSJC: t + done,
    })
  const r = await (
    await api('api/jizhang/zb_jiduozhang2.php', session, { duolist: JSON.stringify(batch) })
  ).json()
  if (r.ec !== 0) throw new Error(`seeding refused: ${r.msg}`)
}

// ---- one online visit, then cold starts with the network cut ----
const browser = await launchChromium()
const context = await browser.newContext({
  viewport: { width: 360, height: 640 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
})
let page = await context.newPage()
await page.goto(base + '/')
await page.getByText('手机+短信注册登录').click()
await page.getByRole('link', { name: '密码登录' }).click()
await page.getByPlaceholder('请输入手机号(国内)').fill(PHONE)
await page.getByPlaceholder('请输入密码').fill(PASSWORD)
await page.getByRole('button', { name: '密码登录' }).click()
const count = `全部账目共：${LINES}笔`
const index = () => page.locator('section.frame[data-route="pages/index/index"]').last()
const t1 = Date.now()
await index().getByText(count).waitFor({ timeout: 60_000 })
await index().locator('.lines .grid.line').first().waitFor()
const online = Date.now() - t1
await page.waitForFunction(() => !!navigator.serviceWorker?.controller)
// the copy is written after the list is shown: give it its moment
await page.waitForTimeout(1500)

await context.setOffline(true)
const entry = []
const usable = []
for (let run = 0; run < RUNS; run++) {
  await page.close()
  page = await context.newPage()
  const t0 = Date.now()
  await page.goto(base + '/', { waitUntil: 'commit' })
  const resume = page.getByRole('button', { name: /^继续使用/ })
  await resume.waitFor({ state: 'visible' })
  await resume.click({ trial: true })
  entry.push(Date.now() - t0)
  const t2 = Date.now()
  await resume.click()
  await index().getByText(count).waitFor({ timeout: 30_000 })
  await index().locator('.offline-mark').waitFor()
  await index().locator('.lines .grid.line').first().waitFor()
  usable.push(Date.now() - t2)
}
const copyBytes = await page.evaluate(async () => {
  const est = await navigator.storage?.estimate?.()
  return est?.usage ?? 0
})
await browser.close()
service.stop()

/** @param {number[]} xs */
const stat = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return `${s[Math.floor(s.length / 2)]} ms median of ${s.length} (min ${s[0]}, max ${s.at(-1)})`
}
console.log(`offline start, ${LINES} kept lines: online first fetch of 账单 ${online} ms`)
console.log(`offline start: entry page usable after ${stat(entry)}`)
console.log(`offline start: 继续使用 to a usable 账单 (kept lines, marked 离线) ${stat(usable)}`)
console.log(`offline start: origin storage in use ${(copyBytes / 1024 / 1024).toFixed(1)} MB`)
