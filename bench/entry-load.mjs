// The entry page's first load on a phone-sized Chromium: gzipped JavaScript it fetched and the time
// until its main control can be tapped. Needs the built app (npm run build) and Debian's chromium.
import { gzipSync } from 'node:zlib'
import { launchChromium, startService } from './serve.mjs'

const RUNS = Number(process.env.RUNS ?? 7)

const service = await startService()
const base = service.base
const browser = await launchChromium()

const times = []
let jsGzip = 0
let jsFiles = 0
for (let run = 0; run < RUNS; run++) {
  // A fresh context each run: nothing cached, no service worker yet.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  })
  const page = await context.newPage()
  /** @type {Promise<number>[]} */
  const scripts = []
  page.on('response', async (res) => {
    if (res.request().resourceType() === 'script')
      scripts.push(res.body().then((b) => gzipSync(b).length))
  })
  const t0 = Date.now()
  await page.goto(base + '/', { waitUntil: 'commit' })
  await page.getByText('手机+短信注册登录').waitFor({ state: 'visible' })
  await page.getByText('手机+短信注册登录').click({ trial: true })
  times.push(Date.now() - t0)
  await page.waitForLoadState('networkidle')
  const sizes = await Promise.all(scripts)
  jsGzip = sizes.reduce((a, b) => a + b, 0)
  jsFiles = sizes.length
  await context.close()
}
await browser.close()
service.stop()

times.sort((a, b) => a - b)
const median = times[Math.floor(times.length / 2)]
console.log(
  `entry page: ${jsFiles} scripts, ${(jsGzip / 1024).toFixed(1)} KB gzipped JavaScript (goal < 150 KB)`,
)
console.log(
  `entry page: usable after ${median} ms median of ${RUNS} cold loads (min ${times[0]}, max ${times.at(-1)}; goal < 1000 ms)`,
)
