// 账单 with a book of 20,000 lines on a phone-sized Chromium whose CPU runs 4x slower (the DevTools
// protocol's throttling): the time from the sign-in tap to the frame that draws its first rows and
// to the whole count (and the same for 明细, one account's statement); a scripted scroll through
// 账单's list at three paces, with every frame's time (the gaps between animation frames) and the
// long tasks the browser reports; and what 账单's list costs when shown again, unchanged. Needs
// the built app and Debian's chromium.
import { launchChromium, makeBook, startService } from './serve.mjs'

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
/**
 * One scripted scroll: the gaps between its animation frames and the long tasks during it, in ms.
 *
 * @typedef {{ gaps: number[], long: number[] }} Pace
 */

const service = await startService()
const base = service.base
const { uid, cash } = await makeBook(base, PHONE, PASSWORD, LINES)

const browser = await launchChromium()
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
})
// Every long task from the page's start, so that those of the first fetch count as well.
await context.addInitScript(() => {
  const w = /** @type {BenchWindow} */ (window)
  w.__long = []
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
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
await page.getByText('手机+短信注册登录').click()
await page.getByRole('link', { name: '密码登录' }).click()
await page.getByPlaceholder('请输入手机号(国内)').fill(PHONE)
await page.getByPlaceholder('请输入密码').fill(PASSWORD)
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
// when 账单's list was asked for, and when its first and last bytes came, from the sign-in tap
const listTiming = await page.evaluate(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
      .filter((e) => e.name.includes('zb_duozhanghu2') && e.startTime >= from)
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
 * Scrolls the list's box by `step` px each animation frame for `frames` frames.
 *
 * @param {number} frames
 * @param {number} step
 * @returns {Promise<Pace>}
 */
const scroll = (frames, step) =>
  page.evaluate(
    async ({ sel, frames, step }) => {
      const box = [...document.querySelectorAll(sel)].at(-1)?.querySelector('.vlist')
      if (!box) throw new Error(`no .vlist inside the last ${sel} to scroll`)
      box.scrollTop = 0
      await new Promise((r) => setTimeout(r, 300))
      const from = performance.now()
      /** @type {number[]} */
      const gaps = []
      await /** @type {Promise<void>} */ (
        new Promise((done) => {
          let last = 0
          let n = 0
          /** @param {number} t */
          const tick = (t) => {
            if (last) gaps.push(t - last)
            last = t
            box.scrollTop += step
            if (++n <= frames) requestAnimationFrame(tick)
            else done()
          }
          requestAnimationFrame(tick)
        })
      )
      // a long task is reported after it ends
      await new Promise((r) => setTimeout(r, 300))
      const w = /** @type {BenchWindow} */ (window)
      return { gaps, long: w.__long.filter((e) => e.at >= from).map((e) => e.ms) }
    },
    { sel: BILL, frames, step },
  )
// a reading pace (half a row a frame, 1,300 px a second), a quick flick (3 rows a frame) and a
// hard fling (30 rows a frame, a new screenful every frame)
const reading = await scroll(600, 22)
const steady = await scroll(600, 3 * 44)
const fling = await scroll(300, 30 * 44)
// 账单 shown again with the book unchanged: what its list costs when the service can say so (304)
await page.locator('.tab-bar .tab', { hasText: '明细' }).click()
await page.waitForTimeout(1000)
const tAgain = await now()
await page.locator('.tab-bar .tab', { hasText: '账单' }).click()
await page.waitForFunction(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).some(
      (e) =>
        /zb_duozhanghu2.*SortID=1(&|$)/.test(e.name) && e.startTime >= from && e.responseEnd > 0,
    ),
  tAgain,
)
await page.waitForTimeout(1000)
const again = await page.evaluate(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
      .filter((e) => /zb_duozhanghu2.*SortID=1(&|$)/.test(e.name) && e.startTime >= from)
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
    `bill scroll: 账单's list asked at ${ms(listTiming[0])}, first byte ${ms(listTiming[1])}, ` +
      `last byte ${ms(listTiming[2])} (${(listTiming[3] / 1024).toFixed(0)} KB on the wire)`,
  )
console.log(
  `bill scroll: 明细 tap → first rows ${ms(t2First - t2)}, → all ${LINES} counted ${ms(t2All - t2)}`,
)
// typed as pairs: left to itself the array reads as one of (string | Pace)[]
for (const [name, r] of /** @type {[string, Pace][]} */ ([
  ['reading pace (22 px a frame)', reading],
  ['quick flick (132 px a frame)', steady],
  ['fling (1320 px a frame)', fling],
])) {
  console.log(
    `bill scroll, ${name}: frame median ${ms(at(r.gaps, 0.5))}, p95 ${ms(at(r.gaps, 0.95))} ` +
      `(goal < 20 ms) over ${r.gaps.length} frames; ${r.long.length} long tasks, ` +
      `max ${ms(Math.max(0, ...r.long))} (goal none over 50 ms)`,
  )
}
console.log(
  `bill scroll: 账单 shown again, book unchanged: list answered ${again.status} with ` +
    `${(again.bytes / 1024).toFixed(1)} KB on the wire in ${ms(again.ms)}; ` +
    `${longAgain.length} long tasks (max ${ms(Math.max(0, ...longAgain))})`,
)
