import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const screenshots = path.join(root, 'e2e', 'screenshots')

/** Debian's chromium, or the one a setting names; the test tool cannot download its own here. */
export function findChromium(): string | undefined {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
  ]
  return candidates.find((c): c is string => !!c && existsSync(c))
}

export const browserPath = findChromium()
export const hasBrowser = !!browserPath && existsSync(path.join(root, 'app', 'dist', 'index.html'))
if (!hasBrowser) {
  const why = browserPath
    ? 'app/dist is not built (npm run build)'
    : 'no chromium found (apt-get install chromium)'
  if (process.env.VANTELO_REQUIRE_BROWSER) throw new Error(`browser journeys required, but ${why}`)
  console.warn(`NOTICE: browser journeys skipped: ${why}`)
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

export interface Service {
  base: string
  dataDir: string
  stop(): Promise<void>
  outbox(): Promise<{ to: string; text: string; at: number; subject?: string }[]>
  latestCode(phone: string): Promise<string>
  /** waits out the one-code-per-minute limit of a number */
  waitForResend(phone: string): Promise<void>
  /** registers a number the way the app does, as a client of the service */
  registerByApi(phone: string, password: string): Promise<void>
}

/** The real service, as `npm start` runs it, on a free port with a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-e2e-'))
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')],
    {
      cwd: path.join(root, 'service'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        NODE_ENV: 'development',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      const r = await fetch(`${base}/dev/outbox.json`)
      if (r.ok) break
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`service did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  const outbox = async () =>
    (await (await fetch(`${base}/dev/outbox.json`)).json()) as Awaited<
      ReturnType<Service['outbox']>
    >
  const service: Service = {
    base,
    dataDir,
    outbox,
    async latestCode(phone) {
      for (let i = 0; i < 50; i++) {
        const msg = (await outbox()).find((m) => m.to === phone)
        const code = msg?.text.match(/\d{6}/)?.[0]
        if (code) return code
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`no code for ${phone}`)
    },
    async waitForResend(phone) {
      const last = (await outbox()).find((m) => m.to === phone)
      const wait = last ? last.at + 61_000 - Date.now() : 0
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    },
    async registerByApi(phone, password) {
      const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
      const check = await fetch(`${base}/htdocs/api/login/zb_finduser.php`, {
        method: 'POST',
        headers: form,
        body: new URLSearchParams({ phone }),
      })
      const cookie = (check.headers.get('set-cookie') ?? '').split(';')[0]
      await fetch(`${base}/htdocs/api/login/sendsms.php?phone=${phone}`)
      const code = await service.latestCode(phone)
      const r = await fetch(`${base}/htdocs/api/login/zb_register.php`, {
        method: 'POST',
        headers: { ...form, cookie },
        body: new URLSearchParams({ phone, pw: password, email: '', smscode: code, regtime: '' }),
      })
      const body = (await r.json()) as { ec: number; msg: string }
      if (body.ec !== 0) throw new Error(`registration of ${phone} refused: ${body.msg}`)
    },
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return service
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
}

/** What a journey file's tests share: one service with a fresh data folder and one browser. */
export interface Journey {
  svc: Service
  browser: Browser
}

/**
 * Starts the service and the browser before the file's first test and stops both after its last.
 * The fields of the returned journey are set once the start is done, so read them inside tests;
 * `ready` runs right after the start, for set-up of the file's own (e.g. an account made by API).
 * Call it inside the file's describe block.
 */
export function useJourney(
  ready?: (journey: Journey) => void | Promise<void>,
  /** settings of the service's own, read when the file's first test starts */
  env: () => Record<string, string> = () => ({}),
): Journey {
  const journey = {} as Journey
  beforeAll(async () => {
    ;[journey.svc, journey.browser] = await Promise.all([startService(env()), launchBrowser()])
    await ready?.(journey)
  })
  afterAll(async () => {
    // either may be missing when the start failed
    await (journey.browser as Browser | undefined)?.close()
    await (journey.svc as Service | undefined)?.stop()
  })
  return journey
}

/** A small phone's screen, for journeys that must fit the narrowest ones too. */
export const SMALL_PHONE = { width: 360, height: 640 }

/** A phone-sized page; 390x844 unless another screen is named. */
export async function phone(
  browser: Browser,
  viewport = { width: 390, height: 844 },
  /** more context options, e.g. `bypassCSP` for a journey that injects a test tool's script */
  more: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...more,
  })
  const page = await context.newPage()
  return { context, page }
}

let addresses = 0

/**
 * Makes a context's requests come from an address of its own, to a service started with
 * `TRUST_PROXY=loopback` (behind a proxy on this machine, as deployed). A file whose journeys
 * load the app or sign in many times a minute would otherwise pass one address's budget.
 */
export async function ownAddress(context: BrowserContext): Promise<void> {
  const n = ++addresses
  await context.setExtraHTTPHeaders({ 'x-forwarded-for': `10.9.${n >> 8}.${n & 255}` })
}

export async function shot(page: Page, name: string): Promise<string> {
  const file = path.join(screenshots, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** A number no other journey uses. */
let seq = 0
export function newPhone(): string {
  seq++
  return `139${String((Date.now() % 1e6) * 10 + seq)
    .padStart(8, '0')
    .slice(-8)}`
}
