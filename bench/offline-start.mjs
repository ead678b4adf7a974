// The app's cold start with the network cut, for a user whose book of 5,000 lines was kept on the
// phone by one online visit: the time until the entry page can be tapped, and from the tap on
// "继续使用" until 账单 shows the kept lines, marked 离线. Needs the built app and Debian's chromium.
import { launchChromium, makeBook, startService } from './serve.mjs'
import { fillPasswordSignIn, phoneContext } from './phone.mjs'

const RUNS = Number(process.env.RUNS ?? 5)
const LINES = Number(process.env.LINES ?? 5000)
const PHONE = '13900005000'
const PASSWORD = 'Abcd1234'

const service = await startService()
const base = service.base

// ---- a user with a book of LINES lines, made as the app makes them ----
await makeBook(base, PHONE, PASSWORD, LINES)

// ---- one online visit, then cold starts with the network cut ----
const browser = await launchChromium()
const context = await phoneContext(browser)
let page = await context.newPage()
await page.goto(base + '/')
await fillPasswordSignIn(page, PHONE, PASSWORD)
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
