// 账单 with a book of 20,000 lines on a phone-sized Chromium whose CPU runs 4x slower (the DevTools
// protocol's throttling): the time from the sign-in tap to the frame that draws its first rows and
// to the whole count (and the same for 明细, one account's statement); a scripted scroll through
// 账单's list at three paces, with every frame's time (the gaps between animation frames) and the
// long tasks the browser reports, beside the same scroll of a bare page that only moves a few rows
// and writes their texts (the floor of this browser at this throttling: frames are whole vsyncs, so
// the share of frames over 20 ms tells more than a p95 that can only be 16.7, 33.3 or 50); and what
// 账单's list costs when shown again, unchanged. Needs the built app and Debian's chromium.
//
// Playwright turns on DevTools' network tracking for every page it drives, and with it the browser
// keeps a decoded copy of each response: for 账单's list of several MB that decoding is one long
// task at its last byte which no user's browser has. So the loading is timed again, twice over,
// through a bare DevTools connection (the browser's own pipe, nothing but page, emulation and
// script commands), once without the tracking and once with it, and those are the figures to judge.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromiumPath, launchChromium, makeBook, startService } from './serve.mjs'
import { fillPasswordSignIn, phoneContext, scrollList, watchLongTasks } from './phone.mjs'

const LINES = Number(process.env.LINES ?? 20_000)
const RATE = Number(process.env.CPU_RATE ?? 4)
const PHONE = '13900020000'
const PASSWORD = 'Abcd1234'
const BILL = 'section.frame[data-route="pages/index/index"]'
const DETAIL = 'section.frame[data-route="pages/bill/list2"]'

/**
 * The page's window with what the init script below keeps on it: every long task, and the frame
 * time at which each list first drew a row (-1 while that frame is awaited). The page code that runs
 * in the browser casts `window` to this, as the DOM types know nothing of these two.
 *
 * @typedef {Window & typeof globalThis & {
 *   __long: { at: number, ms: number }[],
 *   __drawn: Record<string, number>,
 * }} BenchWindow
 */
/** @typedef {import('./phone.mjs').Pace} Pace */

/**
 * The floor page: a box `height` px high over 20,000 rows of 44 px, of which only `pool` row
 * elements exist, each moved into place and its six cells' texts written on every scroll event
 * that brings it another row.
 *
 * @param {number} height
 * @param {number} pool
 */
function floorPage(height, pool) {
  const css = `body{margin:0;font-family:sans-serif}
.vlist{height:${height}px;overflow-y:auto;overflow-x:hidden;contain:size layout paint}
.vsizer{position:relative}
.vrow{position:absolute;top:0;left:0;right:0;height:44px;contain:strict}
.grid{display:grid;grid-template-columns:12% 20% 17% 15% 17% 19%;grid-template-rows:100%;
  align-items:center;height:44px;font-size:13px;text-align:center;background:#fff;
  border-bottom:1px solid #eee;color:#333;box-sizing:border-box}
.grid>span{overflow:hidden;white-space:nowrap;text-overflow:ellipsis;padding:0 2px}`
  const script = `const N = ${LINES}, H = 44, P = ${pool}
const box = document.querySelector('.vlist'), sizer = box.firstElementChild
sizer.style.height = N * H + 'px'
const day = (i) => new Date(Date.UTC(2026, 0, 1) + (i % 365) * 864e5).toISOString().slice(0, 10)
const rows = []
for (let s = 0; s < P; s++) {
  const r = document.createElement('div'), g = document.createElement('div')
  r.className = 'vrow'
  g.className = 'grid'
  for (let c = 0; c < 6; c++) g.appendChild(document.createElement('span'))
  r.appendChild(g)
  sizer.appendChild(r)
  rows.push({ r, cells: [...g.children], i: -1 })
}
function draw() {
  const first = Math.floor(box.scrollTop / H)
  for (let i = first; i < Math.min(N, first + P); i++) {
    const s = rows[i % P]
    if (s.i === i) continue
    s.i = i
    s.r.style.transform = 'translateY(' + i * H + 'px)'
    const t = [i, day(i), '现金', 10 + (i % 90), '餐饮', '午饭' + i]
    for (let c = 0; c < 6; c++) s.cells[c].textContent = t[c]
  }
}
box.addEventListener('scroll', draw, { passive: true })
draw()`
  return `<!doctype html><meta name="viewport" content="width=device-width"><style>${css}</style>
<section class="floor"><div class="vlist"><div class="vsizer"></div></div></section><script>${script}</script>`
}

const service = await startService()
const base = service.base
const { uid, cash } = await makeBook(base, PHONE, PASSWORD, LINES)

/**
 * The sign-in to 账单 in a browser of its own driven through its DevTools pipe (fd 3 in, fd 4 out,
 * messages ended by NUL), with DevTools' network tracking on only when `tracked`: the time to the
 * whole count and each long task from the sign-in tap, in ms.
 *
 * @param {string} phone
 * @param {boolean} tracked
 * @returns {Promise<{ all: number, long: { at: number, ms: number }[] }>}
 */
async function bareSignIn(phone, tracked) {
  const exe = chromiumPath()
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-chromium-'))
  const chrome = spawn(
    exe ?? 'chromium',
    [
      '--headless=new',
      '--remote-debugging-pipe',
      `--user-data-dir=${dir}`,
      // as Playwright launches it: the bench runs as root in a container
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  )
  const out = /** @type {import('node:stream').Writable} */ (chrome.stdio[3])
  const inp = /** @type {import('node:stream').Readable} */ (chrome.stdio[4])
  /** @type {Map<number, (reply: { result?: any, error?: { message: string } }) => void>} */
  const waiting = new Map()
  let buf = ''
  inp.setEncoding('utf8')
  inp.on('data', (/** @type {string} */ d) => {
    buf += d
    for (let end = buf.indexOf('\0'); end >= 0; end = buf.indexOf('\0')) {
      const m = JSON.parse(buf.slice(0, end))
      buf = buf.slice(end + 1)
      waiting.get(m.id)?.(m)
      waiting.delete(m.id)
    }
  })
  let last = 0
  /**
   * @param {string} method
   * @param {object} [params]
   * @param {string} [sessionId]
   * @returns {Promise<any>}
   */
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++last
      waiting.set(id, (m) =>
        m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result),
      )
      out.write(JSON.stringify({ id, method, params, sessionId }) + '\0')
    })
  try {
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' })
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true })
    /** @param {string} method @param {object} [params] */
    const page = (method, params) => send(method, params, sessionId)
    await page('Page.enable')
    if (tracked) await page('Network.enable')
    await page('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    })
    await page('Emulation.setTouchEmulationEnabled', { enabled: true })
    await page('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries())
        window.__long.push({ at: e.startTime, ms: e.duration }) }).observe({ type: 'longtask', buffered: true })`,
    })
    /** @param {string} expression */
    const evaluate = async (expression) => {
      const r = await page('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })
      if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`)
      return r.result.value
    }
    /** @param {string} expression */
    const until = async (expression) => {
      for (
        const end = Date.now() + 60_000;
        Date.now() < end;
        await new Promise((r) => setTimeout(r, 50))
      )
        if (await evaluate(expression)) return
      throw new Error(`never true in the bare browser: ${expression}`)
    }
    /** @param {string} sel @param {string} text */
    const find = (sel, text) =>
      `[...document.querySelectorAll(${JSON.stringify(sel)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`
    await page('Page.navigate', { url: base + '/' })
    for (const [sel, text] of [
      ['*', '手机+短信注册登录'],
      ['a', '密码登录'],
    ]) {
      await until(`!!${find(sel, text)}`)
      await evaluate(`${find(sel, text)}.click()`)
    }
    await until(`!!document.querySelector('[placeholder="请输入密码"]')`)
    for (const [placeholder, value] of [
      ['请输入手机号(国内)', phone],
      ['请输入密码', PASSWORD],
    ])
      await evaluate(`{ const e = document.querySelector('[placeholder="${placeholder}"]'); e.value = ${JSON.stringify(value)};
        e.dispatchEvent(new Event('input', { bubbles: true })) }`)
    await page('Emulation.setCPUThrottlingRate', { rate: RATE })
    const t0 = await evaluate('performance.now()')
    await evaluate(`${find('button', '密码登录')}.click()`)
    await until(`document.body.innerText.includes('全部账目共：${LINES}笔')`)
    const all = (await evaluate('performance.now()')) - t0
    // the kept copy is written after the list shows, as above
    await new Promise((r) => setTimeout(r, 2000))
    /** @type {{ at: number, ms: number }[]} */
    const long = await evaluate(`window.__long.filter((e) => e.at >= ${t0})`)
    return { all, long: long.map((e) => ({ at: e.at - t0, ms: e.ms })) }
  } finally {
    // closed through the pipe, the browser ends its own helpers before it exits
    const gone = new Promise((r) => chrome.once('exit', r))
    await Promise.race([send('Browser.close'), gone]).catch(() => chrome.kill())
    await gone
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
  }
}

const browser = await launchChromium()
const context = await phoneContext(browser, { width: 390, height: 844 })
// Every long task from the page's start, so that those of the first fetch count as well.
await watchLongTasks(context)
await context.addInitScript(() => {
  const w = /** @type {BenchWindow} */ (window)
  // the frame that first draws a row of each list: the time it began, as the page has it
  w.__drawn = {}
  new MutationObserver(() => {
    for (const route of ['pages/index/index', 'pages/bill/list2'])
      if (
        !w.__drawn[route] &&
        document.querySelector(`section.frame[data-route="${route}"] .lines .grid.line`)
      ) {
        w.__drawn[route] = -1
        requestAnimationFrame((t) => (w.__drawn[route] = t))
      }
  }).observe(document, { childList: true, subtree: true })
})
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await page.goto(base + '/')
// 明细 opens on the account an entry page hands over: the statement of 现金, every line of the book.
await page.evaluate((acc) => localStorage.setItem('statementAccount', JSON.stringify(acc)), {
  ...cash,
  NodeText: cash.name,
  userid: String(uid),
})
await fillPasswordSignIn(page, PHONE, PASSWORD)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })

const now = () => page.evaluate(() => performance.now())
const t0 = await now()
await page.getByRole('button', { name: '密码登录' }).click()
// the sign-in lands on 账单, the whole book
const bill = page.locator(BILL).last()
await bill.locator('.lines .grid.line').first().waitFor({ timeout: 60_000 })
await page.waitForFunction(
  () => /** @type {BenchWindow} */ (window).__drawn['pages/index/index'] > 0,
)
const tFirst = await page.evaluate(
  () => /** @type {BenchWindow} */ (window).__drawn['pages/index/index'],
)
await bill.getByText(`全部账目共：${LINES}笔`).waitFor({ timeout: 60_000 })
const tAll = await now()
// the kept copy is written after the list shows: it settles before the scroll is timed
await page.waitForTimeout(2000)
const loadLong = await page.evaluate(
  (from) => /** @type {BenchWindow} */ (window).__long.filter((e) => e.at >= from),
  t0,
)
// when the book's first page was asked for, and when its first and last bytes came, from the tap
const listTiming = await page.evaluate(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
      .filter((e) => e.name.includes('zb_zhangben') && e.startTime >= from)
      .map((e) => [
        e.startTime - from,
        e.responseStart - from,
        e.responseEnd - from,
        e.transferSize,
      ])[0],
  t0,
)

// 明细 opens on the handed account, 现金: the same lines as one account's statement
const t2 = await now()
await page.locator('.tab-bar .tab', { hasText: '明细' }).click()
const detail = page.locator(DETAIL).last()
await detail.locator('.lines .grid.line').first().waitFor({ timeout: 60_000 })
await page.waitForFunction(
  () => /** @type {BenchWindow} */ (window).__drawn['pages/bill/list2'] > 0,
)
const t2First = await page.evaluate(
  () => /** @type {BenchWindow} */ (window).__drawn['pages/bill/list2'],
)
await detail.getByText(`共${LINES}笔`).waitFor({ timeout: 60_000 })
const t2All = await now()
await page.waitForTimeout(2000)
await page.locator('.tab-bar .tab', { hasText: '账单' }).click()
await bill.locator('.lines .grid.line').first().waitFor()
await page.waitForTimeout(1000)

/**
 * Scrolls the list's box (the `.vlist` in the last `sel` of `on`) by `step` px each animation frame
 * for `frames` frames.
 *
 * @param {number} frames
 * @param {number} step
 * @param {import('playwright-core').Page} [on]
 * @param {string} [sel]
 */
const scroll = (frames, step, on = page, sel = BILL) => scrollList(on, sel, frames, step)
// a reading pace (half a row a frame, 1,300 px a second), a quick flick (3 rows a frame) and a
// hard fling (30 rows a frame, a new screenful every frame)
const reading = await scroll(600, 22)
const steady = await scroll(600, 3 * 44)
const fling = await scroll(300, 30 * 44)

// The floor under those figures, in the same browser at the same throttling: a bare page whose
// box has the size of 账单's list and holds a few absolutely placed rows of the same six cells,
// each row's texts written anew by the scroll handler (no framework, nothing else on the page).
// One pool just covers the box, as 账单 draws while it moves; one has 40 rows.
const boxHeight = await page.evaluate(
  (sel) => [...document.querySelectorAll(sel)].at(-1)?.querySelector('.vlist')?.clientHeight ?? 0,
  BILL,
)
/** @type {[string, { reading: Pace, steady: Pace, fling: Pace }][]} */
const floors = []
for (const pool of [Math.ceil(boxHeight / 44) + 1, 40]) {
  const bare = await context.newPage()
  const bareCdp = await context.newCDPSession(bare)
  await bare.setContent(floorPage(boxHeight, pool))
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  const floorOf = (/** @type {number} */ frames, /** @type {number} */ step) =>
    scroll(frames, step, bare, 'section.floor')
  floors.push([
    `${pool} rows`,
    {
      reading: await floorOf(600, 22),
      steady: await floorOf(600, 3 * 44),
      fling: await floorOf(300, 30 * 44),
    },
  ])
  await bare.close()
}
await page.bringToFront()
// 账单 shown again with the book unchanged: what asking for the changes since the copy costs
await page.locator('.tab-bar .tab', { hasText: '明细' }).click()
await page.waitForTimeout(1000)
const tAgain = await now()
await page.locator('.tab-bar .tab', { hasText: '账单' }).click()
await page.waitForFunction(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).some(
      (e) => e.name.includes('zb_bianhua') && e.startTime >= from && e.responseEnd > 0,
    ),
  tAgain,
)
await page.waitForTimeout(1000)
const again = await page.evaluate(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
      .filter((e) => e.name.includes('zb_bianhua') && e.startTime >= from)
      .map((e) => ({
        status: e.responseStatus,
        bytes: e.transferSize,
        ms: e.responseEnd - e.startTime,
      }))[0],
  tAgain,
)
const longAgain = await page.evaluate(
  (from) => /** @type {BenchWindow} */ (window).__long.filter((e) => e.at >= from).map((e) => e.ms),
  tAgain,
)
await browser.close()

// a book for each bare sign-in: a first sign-in of its user, as the one timed through Playwright
const BARE = /** @type {const} */ (['untracked', 'tracked', 'untracked', 'tracked'])
const barePhones = BARE.map((_, i) => `1390002${String(i + 1).padStart(4, '0')}`)
for (const phone of barePhones) await makeBook(base, phone, PASSWORD, LINES)
/** @type {{ tracked: boolean, all: number, long: { at: number, ms: number }[] }[]} */
const bare = []
for (const [i, mode] of BARE.entries())
  bare.push({
    tracked: mode === 'tracked',
    ...(await bareSignIn(barePhones[i], mode === 'tracked')),
  })
service.stop()

/**
 * @param {number[]} xs
 * @param {number} q
 */
const at = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
/** @param {number} x */
const ms = (x) => `${x.toFixed(1)} ms`
console.log(
  `bill scroll, ${LINES} lines, CPU ${RATE}x slower: sign-in tap → first rows of 账单 ${ms(tFirst - t0)}, ` +
    `→ all ${LINES} counted ${ms(tAll - t0)}; ` +
    `${loadLong.length} long tasks while loading (max ${ms(Math.max(0, ...loadLong.map((e) => e.ms)))})`,
)
// each of them, from the sign-in tap: which part of the loading it holds up (the first draw, the
// list's last byte, the kept copy's writing)
console.log(
  `bill scroll: long tasks while loading, from the sign-in tap: ` +
    (loadLong.map((e) => `${ms(e.ms)} at ${ms(e.at - t0)}`).join(', ') || 'none'),
)
if (listTiming)
  console.log(
    `bill scroll: the book's first page asked at ${ms(listTiming[0])}, first byte ${ms(listTiming[1])}, ` +
      `last byte ${ms(listTiming[2])} (${(listTiming[3] / 1024).toFixed(0)} KB on the wire)`,
  )
console.log(
  `bill scroll: 明细 tap → first rows ${ms(t2First - t2)}, → all ${LINES} counted ${ms(t2All - t2)}`,
)
for (const b of bare)
  console.log(
    `bill scroll, bare DevTools connection, network tracking ${b.tracked ? 'on ' : 'off'}: ` +
      `sign-in tap → all ${LINES} counted ${ms(b.all)}; ${b.long.length} long tasks while loading ` +
      `(max ${ms(Math.max(0, ...b.long.map((e) => e.ms)))}): ` +
      (b.long.map((e) => `${ms(e.ms)} at ${ms(e.at)}`).join(', ') || 'none'),
  )
// typed as triples: left to itself the array reads as one of (string | Pace)[]
/** @param {Pace} r */
const missed = (r) =>
  `${((100 * r.gaps.filter((g) => g > 20).length) / Math.max(1, r.gaps.length)).toFixed(1)} %`
for (const [name, r, key] of /** @type {[string, Pace, string][]} */ ([
  ['reading pace (22 px a frame)', reading, 'reading'],
  ['quick flick (132 px a frame)', steady, 'steady'],
  ['fling (1320 px a frame)', fling, 'fling'],
])) {
  console.log(
    `bill scroll, ${name}: frame median ${ms(at(r.gaps, 0.5))}, p95 ${ms(at(r.gaps, 0.95))} ` +
      `(goal < 20 ms), ${missed(r)} of frames over 20 ms, over ${r.gaps.length} frames; ` +
      `${r.long.length} long tasks, max ${ms(Math.max(0, ...r.long))} (goal none over 50 ms)`,
  )
  // the same pace on the floor pages: what no list in this browser at this throttling beats
  for (const [pool, f] of floors) {
    const fr = f[/** @type {'reading' | 'steady' | 'fling'} */ (key)]
    console.log(
      `bill scroll, ${name}, floor (a bare page, ${pool} placed): frame median ` +
        `${ms(at(fr.gaps, 0.5))}, p95 ${ms(at(fr.gaps, 0.95))}, ${missed(fr)} over 20 ms; ` +
        `${fr.long.length} long tasks, max ${ms(Math.max(0, ...fr.long))}`,
    )
  }
}
console.log(
  `bill scroll: 账单 shown again, book unchanged: the changes answered ${again.status} with ` +
    `${(again.bytes / 1024).toFixed(1)} KB on the wire in ${ms(again.ms)}; ` +
    `${longAgain.length} long tasks (max ${ms(Math.max(0, ...longAgain))})`,
)
