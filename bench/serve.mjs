// What the browser benchmarks share: the real service on a free port with a fresh data folder, and
// Debian's chromium with the flags a closed network needs.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// development mode on SQLite, whatever the shell says
const SETTINGS = { HOST: '127.0.0.1', NODE_ENV: 'development', DATABASE_URL: '' }

/** Starts the service and resolves its base address once it answers, and the way to stop it. */
export async function startService() {
  /** @type {number} */
  const port = await new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = /** @type {import('node:net').AddressInfo} */ (s.address()).port
      s.close(() => resolve(p))
    })
  })
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-'))
  const env = { ...process.env, ...SETTINGS, PORT: String(port), DATA_DIR: dataDir }
  const svc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'service'),
    env,
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/dev/outbox.json')).ok) break
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    base,
    stop() {
      svc.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// the closed network refuses Chromium's own connections; these keep it from trying
const FLAGS = '--disable-background-networking --disable-component-update --disable-sync'

/** Debian's chromium, or CHROMIUM_PATH's; undefined leaves the choice to whoever launches it. */
export function chromiumPath() {
  return [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p))
}

export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', ...FLAGS.split(' ')],
  })
}

/**
 * Registers `phone` through the service's own paths and posts `lines` lines from 现金 to 餐饮 in
 * batches of 500, as the app posts them; resolves the session cookie, the user id and the two
 * accounts.
 *
 * @param {string} base
 * @param {string} phone
 * @param {string} password
 * @param {number} lines
 */
export async function makeBook(base, phone, password, lines) {
  const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
  /**
   * @param {string} p
   * @param {string} cookie
   * @param {Record<string, string>} [body] none for a GET
   */
  const api = (p, cookie, body) =>
    fetch(`${base}/htdocs/${p}`, {
      method: body ? 'POST' : 'GET',
      headers: { ...FORM, cookie },
      body: body && new URLSearchParams(body),
    })
  const check = await api('api/login/zb_finduser.php', '', { phone })
  const cookie = (check.headers.get('set-cookie') ?? '').split(';')[0]
  await api(`api/login/sendsms.php?phone=${phone}`, cookie)
  /** @type {{ to: string, text: string }[]} */
  const outbox = await (await fetch(`${base}/dev/outbox.json`)).json()
  const sms = outbox.find((m) => m.to === phone)
  if (!sms) throw new Error(`no text message to ${phone} in the outbox`)
  const code = sms.text.match(/\d{6}/)?.[0]
  if (!code) throw new Error(`no six-digit code in the text to ${phone}: ${sms.text}`)
  const regReply = await api('api/login/zb_register.php', cookie, {
    phone,
    pw: password,
    email: '',
    smscode: code,
    regtime: '',
  })
  // the sign-in rotates the session
  const session = (regReply.headers.get('set-cookie') ?? '').split(';')[0] || cookie
  const uid = (await regReply.json()).user.uid
  /** @type {import('@vantelo/protocol').TreeNode[]} */
  const tree = await (
    await api('api/zh_tree/zhtree2.php', session, {
      userid: uid,
      SortID: '1001',
      SortID1: '1002002',
    })
  ).json()
  /**
   * @param {import('@vantelo/protocol').TreeNode[]} nodes
   * @param {string} name
   * @returns {import('@vantelo/protocol').TreeNode | undefined}
   */
  const find = (nodes, name) => {
    for (const n of nodes) {
      if (n.name === name) return n
      const c = find(n.child ?? [], name)
      if (c) return c
    }
  }
  const cash = find(tree, '现金')
  const food = find(tree, '餐饮')
  if (!cash || !food) throw new Error("the new user's tree lacks 现金 or 餐饮")
  const t = Date.UTC(2026, 0, 1)
  for (let done = 0; done < lines; done += 500) {
    const batch = []
    for (let i = done; i < Math.min(lines, done + 500); i++)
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
  return { session, uid, cash, food }
}
