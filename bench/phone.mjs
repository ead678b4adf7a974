// What the browser benchmarks do on the phone-sized page: the context they open, the long tasks
// they count, the password sign-in they type, and a scripted scroll through a list.

/** A window with the long tasks watchLongTasks keeps on it. */
/** @typedef {Window & typeof globalThis & { __long: { at: number, ms: number }[] }} LongTaskWindow */
/**
 * One scripted scroll: the gaps between its animation frames and the long tasks during it, in ms.
 *
 * @typedef {{ gaps: number[], long: number[] }} Pace
 */

/**
 * A phone's browser context: touch, twice the pixels, the app's own language and time zone.
 *
 * @param {import('playwright-core').Browser} browser
 * @param {{ width: number, height: number }} [viewport]
 */
export function phoneContext(browser, viewport = { width: 360, height: 640 }) {
  return browser.newContext({
    viewport,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
}

/**
 * Every long task of each page of `context` into `window.__long`, from the page's start, so that
 * those of the first fetch count as well. Added before a bench's own script, which runs after it.
 *
 * @param {import('playwright-core').BrowserContext} context
 */
export function watchLongTasks(context) {
  return context.addInitScript(() => {
    const w = /** @type {LongTaskWindow} */ (window)
    w.__long = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  })
}

/**
 * On the entry page: opens the password sign-in and types the phone and the password, leaving the
 * tap on "密码登录" to the bench, which times from it.
 *
 * @param {import('playwright-core').Page} page
 * @param {string} phone
 * @param {string} password
 */
export async function fillPasswordSignIn(page, phone, password) {
  await page.getByText('手机+短信注册登录').click()
  await page.getByRole('link', { name: '密码登录' }).click()
  await page.getByPlaceholder('请输入手机号(国内)').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
}

/**
 * Scrolls the list's box (the `.vlist` in the last `sel` of `page`) by `step` px each animation
 * frame for `frames` frames: the gaps between the frames and the long tasks meanwhile.
 *
 * @param {import('playwright-core').Page} page
 * @param {string} sel
 * @param {number} frames
 * @param {number} step
 * @returns {Promise<Pace>}
 */
export function scrollList(page, sel, frames, step) {
  return page.evaluate(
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
      const w = /** @type {LongTaskWindow} */ (window)
      return { gaps, long: w.__long.filter((e) => e.at >= from).map((e) => e.ms) }
    },
    { sel, frames, step },
  )
}
