// 账单's search on the phone, answered from the device's copy: 100,000 lines (LINES) in a 360x640
// Chromium whose CPU runs 4x slower (CPU_RATE). A search typed a character at a time: for each
// keystroke the time from its input event to the frame that shows what it found (goal under
// 100 ms), and every frame while typing (goal: none over 50 ms: the long tasks and the gaps
// between animation frames). Beside them the floor: a bare loop of substring tests over as many
// texts in the same page. Needs the built app and Debian's chromium.
import { launchChromium, makeBook, startService } from './serve.mjs'
import { fillPasswordSignIn, phoneContext, watchLongTasks } from './phone.mjs'

const LINES = Number(process.env.LINES ?? 100_000)
const RATE = Number(process.env.CPU_RATE ?? 4)
const PHONE = '13900031000'
const PASSWORD = 'Abcd1234'
const BILL = 'section.frame[data-route="pages/index/index"]'
/**
 * The notes are 午饭0 … 午饭99999: each keystroke narrows what is found, from the first, which
 * finds four lines in ten, to a handful.
 */
const TYPED = ['1', '2', '3', '4', '5']

/**
 * @typedef {Window & typeof globalThis & {
 *   __long: { at: number, ms: number }[],
 *   __typed: { at: number, value: string }[],
 *   __shown: { at: number, text: string }[],
 *   __frames: number[],
 *   __framing: boolean,
 * }} BenchWindow
 */

const service = await startService()
await makeBook(service.base, PHONE, PASSWORD, LINES)
const browser = await launchChromium()
const context = await phoneContext(browser)
await watchLongTasks(context)
await context.addInitScript(() => {
  const w = /** @type {BenchWindow} */ (window)
  w.__typed = []
  w.__shown = []
  w.__frames = []
  document.addEventListener(
    'input',
    (e) => {
      const t = /** @type {HTMLInputElement} */ (e.target)
      if (t.type === 'search') w.__typed.push({ at: performance.now(), value: t.value })
    },
    true,
  )
  // the frame that shows a change of the count found: the time it began
  new MutationObserver(() => {
    const sums = document.querySelector(
      'section.frame[data-route="pages/index/index"] .results .sums',
    )
    const text = sums?.textContent ?? ''
    requestAnimationFrame(() => w.__shown.push({ at: performance.now(), text }))
  }).observe(document, { childList: true, subtree: true, characterData: true })
})
const page = await context.newPage()
const cdp = await context.newCDPSession(page)
await page.goto(service.base + '/')
await fillPasswordSignIn(page, PHONE, PASSWORD)
await page.getByRole('button', { name: '密码登录' }).click()
const bill = page.locator(BILL).last()
await bill.getByText(`全部账目共：${LINES}笔`).waitFor({ timeout: 180_000 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
// the texts are folded ahead of the first keystroke while nobody types: given the time it takes
await page.waitForTimeout(3000)

const box = bill.getByRole('searchbox')
await box.click()
const from = await page.evaluate(() => {
  const w = /** @type {BenchWindow} */ (window)
  w.__framing = true
  const tick = (/** @type {number} */ t) => {
    w.__frames.push(t)
    if (w.__framing) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  return performance.now()
})
/** @type {{ value: string, found: number, ms: number }[]} */
const keys = []
let value = ''
for (const ch of TYPED) {
  value += ch
  // the lines whose note holds what is typed
  let found = 0
  for (let i = 0; i < LINES; i++) if (`午饭${i}`.includes(value)) found++
  await page.keyboard.type(ch)
  await bill
    .locator('.results .sums')
    .getByText(`搜索结果共：${found}笔`)
    .waitFor({ timeout: 30_000 })
  await page.waitForTimeout(400)
  const ms = await page.evaluate(
    ({ value, found }) => {
      const w = /** @type {BenchWindow} */ (window)
      const typed = w.__typed.filter((t) => t.value === value).at(-1)
      if (!typed) return -1
      const shown = w.__shown.find((s) => s.at >= typed.at && s.text.includes(`共：${found}笔`))
      return shown ? shown.at - typed.at : -1
    },
    { value, found },
  )
  keys.push({ value, found, ms })
}
const typing = await page.evaluate((from) => {
  const w = /** @type {BenchWindow} */ (window)
  w.__framing = false
  const gaps = w.__frames.slice(1).map((t, i) => t - w.__frames[i])
  return { gaps, long: w.__long.filter((e) => e.at >= from).map((e) => e.ms) }
}, from)
const floor = await page.evaluate((lines) => {
  const texts = Array.from({ length: lines }, (_, i) => `午饭${i}`)
  const t = performance.now()
  let n = 0
  for (const s of texts) if (s.includes('午饭1234')) n++
  return { ms: performance.now() - t, n }
}, LINES)
await browser.close()
service.stop()

/** @param {number} x */
const ms = (x) => `${x.toFixed(1)} ms`
const worst = Math.max(...keys.map((k) => k.ms))
const maxGap = Math.max(0, ...typing.gaps)
const maxLong = Math.max(0, ...typing.long)
for (const k of keys)
  console.log(
    `search on the phone, ${LINES} lines, 360x640, CPU ${RATE}x slower: "${k.value}" typed → ` +
      `${k.found} found on screen in ${k.ms < 0 ? 'NOT SEEN' : ms(k.ms)}`,
  )
console.log(
  `search on the phone: slowest keystroke ${ms(worst)} (goal under 100 ms: ${worst >= 0 && worst < 100 ? 'met' : 'MISSED'}); ` +
    `while typing the longest frame ${ms(maxGap)}, ${typing.long.length} long tasks (max ${ms(maxLong)}) ` +
    `(goal no frame over 50 ms: ${maxGap <= 50 && maxLong <= 50 ? 'met' : 'MISSED'}); ` +
    `floor, a bare loop of substring tests over ${LINES} texts: ${ms(floor.ms)}`,
)
if (!(worst >= 0 && worst < 100 && maxGap <= 50 && maxLong <= 50)) process.exitCode = 1
