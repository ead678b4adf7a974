// The first copy of a big book onto a phone: 100,000 lines (LINES) in a 360x640 Chromium whose CPU
// runs 4x slower (CPU_RATE, the DevTools protocol's throttling). From the sign-in tap: the frame
// that draws 账单's first rows (goal under 500 ms) and the whole count, which 账单 shows only once
// every page of the book is on the device (goal under 5 s); the IndexedDB size the copy takes; the
// frame times of a scripted scroll through 账单 (goal p95 under 20 ms); then the same app started
// again from the home screen, the book read back from IndexedDB, and 账单 shown once more with
// the book unchanged (what the wire carries then). Needs the built app and Debian's chromium.
import { launchChromium, makeBook, startService } from './serve.mjs'
import { fillPasswordSignIn, phoneContext, scrollList, watchLongTasks } from './phone.mjs'

const LINES = Number(process.env.LINES ?? 100_000)
const RATE = Number(process.env.CPU_RATE ?? 4)
const PHONE = '13900030000'
const PASSWORD = 'Abcd1234'
const BILL = 'section.frame[data-route="pages/index/index"]'
const FEED = /zb_zhangben|zb_bianhua/

/**
 * @typedef {Window & typeof globalThis & {
 *   __long: { at: number, ms: number }[],
 *   __drawn: number,
 * }} BenchWindow
 */

const service = await startService()
const base = service.base
const seeded = Date.now()
const made = await makeBook(base, PHONE, PASSWORD, LINES)
console.log(`book copy: ${LINES} lines seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`)

const browser = await launchChromium()
const context = await phoneContext(browser)
await watchLongTasks(context)
await context.addInitScript(() => {
  const w = /** @type {BenchWindow} */ (window)
  // the frame that first draws a row of 账单: the time it began
  w.__drawn = 0
  new MutationObserver(() => {
    if (
      w.__drawn === 0 &&
      document.querySelector('section.frame[data-route="pages/index/index"] .lines .grid.line')
    ) {
      w.__drawn = -1
      requestAnimationFrame((t) => (w.__drawn = t))
    }
  }).observe(document, { childList: true, subtree: true })
})
let page = await context.newPage()
let cdp = await context.newCDPSession(page)
await page.goto(base + '/')
await fillPasswordSignIn(page, PHONE, PASSWORD)
await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })

const now = () => page.evaluate(() => performance.now())
/** Waits for 账单's first row and its whole count; the times from `t0`, in ms. */
async function billShown(/** @type {number} */ t0) {
  const bill = page.locator(BILL).last()
  await bill.locator('.lines .grid.line').first().waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => /** @type {BenchWindow} */ (window).__drawn > 0)
  const first = await page.evaluate(() => /** @type {BenchWindow} */ (window).__drawn)
  await bill.getByText(`全部账目共：${LINES}笔`).waitFor({ timeout: 120_000 })
  const all = await now()
  const long = await page.evaluate(
    (from) => /** @type {BenchWindow} */ (window).__long.filter((e) => e.at >= from),
    t0,
  )
  /** @type {[string, number, number][]} */
  const feed = await page.evaluate(
    ({ from, pattern }) =>
      /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((e) => new RegExp(pattern).test(e.name) && e.startTime >= from)
        .map((e) => [
          e.name.includes('zb_bianhua') ? 'changes' : 'page',
          e.transferSize,
          e.responseEnd - from,
        ]),
    { from: t0, pattern: FEED.source },
  )
  return { first: first - t0, all: all - t0, long, feed }
}

const t0 = await now()
await page.getByRole('button', { name: '密码登录' }).click()
const firstCopy = await billShown(t0)
await page.waitForTimeout(1000)
const size = await page.evaluate(async () => {
  const e = /** @type {StorageEstimate & { usageDetails?: Record<string, number> }} */ (
    await navigator.storage.estimate()
  )
  return { usage: e.usage ?? 0, indexedDB: e.usageDetails?.indexedDB ?? -1 }
})

/**
 * Scrolls 账单's list box by `step` px each animation frame for `frames` frames.
 *
 * @param {number} frames
 * @param {number} step
 */
const scroll = (frames, step) => scrollList(page, BILL, frames, step)
const paces = [
  ['reading pace (22 px a frame)', await scroll(600, 22)],
  ['quick flick (132 px a frame)', await scroll(600, 3 * 44)],
  ['fling (1320 px a frame)', await scroll(300, 30 * 44)],
]

// Started again from the home screen: the book comes from IndexedDB, the service is asked what
// changed since.
await page.close()
page = await context.newPage()
cdp = await context.newCDPSession(page)
await page.goto(base + '/')
await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
const cont = page.getByRole('button', { name: /继续使用/ })
await cont.waitFor()
const t1 = await now()
await cont.click()
const again = await billShown(t1)

// 账单 shown once more, the book unchanged: one question for the changes.
await page.locator('.tab-bar .tab', { hasText: '明细' }).click()
await page.waitForTimeout(500)
const t2 = await now()
await page.locator('.tab-bar .tab', { hasText: '账单' }).click()
await page.waitForFunction(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).some(
      (e) => e.name.includes('zb_bianhua') && e.startTime >= from && e.responseEnd > 0,
    ),
  t2,
)
const shownAgain = await page.evaluate(
  (from) =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
      .filter((e) => e.name.includes('zb_bianhua') && e.startTime >= from)
      .map((e) => ({ bytes: e.transferSize, ms: e.responseEnd - e.startTime }))[0],
  t2,
)

// A line posted from another device: the next show of 账单 draws it, from the changes alone.
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
const posted = await fetch(`${base}/htdocs/api/jizhang/zb_jiduozhang2.php`, {
  method: 'POST',
  headers: { ...FORM, cookie: made.session },
  body: new URLSearchParams({
    duolist: JSON.stringify([
      {
        own_id: made.uid,
        xiangmu: 'xiangmu2',
        dotime: '2026-12-31',
        daifang: 'out',
        dNodeID: made.cash.id,
        dNodeText: made.cash.name,
        dSortID: made.cash.SortID,
        price: '12',
        jiefang: 'into',
        jNodeID: made.food.id,
        jNodeText: made.food.name,
        jSortID: made.food.SortID,
        note: '另一台手机',
        zjsjc: Date.UTC(2026, 11, 31),
        jzSJC: Date.UTC(2026, 11, 31),
      },
    ]),
  }),
})
if ((await posted.json()).ec !== 0) throw new Error('the post from another device was refused')
await page.locator('.tab-bar .tab', { hasText: '明细' }).click()
await page.waitForTimeout(500)
const t3 = await now()
await page.locator('.tab-bar .tab', { hasText: '账单' }).click()
await page
  .locator(BILL)
  .last()
  .getByText(`全部账目共：${LINES + 1}笔`)
  .waitFor({ timeout: 30_000 })
const afterPost = (await now()) - t3
const afterPostLong = await page.evaluate(
  (from) => /** @type {BenchWindow} */ (window).__long.filter((e) => e.at >= from),
  t3,
)
await browser.close()
service.stop()

/** @param {number[]} xs @param {number} q */
const at = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}
/** @param {number} x */
const ms = (x) => `${x.toFixed(1)} ms`
/** @param {{ at: number, ms: number }[]} long */
const longs = (long) =>
  `${long.length} long tasks (max ${ms(Math.max(0, ...long.map((e) => e.ms)))})`
const pages = firstCopy.feed.filter((f) => f[0] === 'page')
console.log(
  `book copy, ${LINES} lines, 360x640, CPU ${RATE}x slower: sign-in tap → first rows of 账单 ` +
    `${ms(firstCopy.first)} (goal < 500 ms), → whole copy counted ${ms(firstCopy.all)} ` +
    `(goal < 5 s); ${pages.length} pages, ` +
    `${(pages.reduce((n, f) => n + f[1], 0) / 1024).toFixed(0)} KB on the wire; ${longs(firstCopy.long)}`,
)
console.log(
  `book copy: IndexedDB ${(size.indexedDB / 1048576).toFixed(1)} MB ` +
    `(the origin's whole storage ${(size.usage / 1048576).toFixed(1)} MB)`,
)
for (const [name, r] of /** @type {[string, { gaps: number[], long: number[] }][]} */ (paces))
  console.log(
    `book copy, 账单 ${name}: frame median ${ms(at(r.gaps, 0.5))}, p95 ${ms(at(r.gaps, 0.95))} ` +
      `(goal < 20 ms), ${r.long.length} long tasks (max ${ms(Math.max(0, ...r.long))})`,
  )
console.log(
  `book copy, started again: 继续使用 tap → first rows ${ms(again.first)}, → all counted ` +
    `${ms(again.all)}; ${longs(again.long)}`,
)
console.log(
  `book copy: 账单 shown again, book unchanged: ${shownAgain.bytes} B on the wire ` +
    `in ${ms(shownAgain.ms)}`,
)
console.log(
  `book copy: 账单 shown after a line posted from another device: the new count in ` +
    `${ms(afterPost)}; ${longs(afterPostLong)}`,
)
