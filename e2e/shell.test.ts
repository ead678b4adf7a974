/*
 * Drives the app in a browser and checks what surrounds its pages: moving to the agreements and
 * back, reporting a page whose script fails to load, and serving the manifest and the service's
 * paths. The tests share one journey, which supplies the browser and the service's address, while
 * the two page tests each open their own context, so no history or blocked request carries over.
 * The last test needs no page and uses plain fetch.
 */
import { describe, expect, it } from 'vitest'
import { hasBrowser, phone as phoneContext, shot, useJourney } from './harness.ts'
import { onPage, openApp, seeToast } from './model.ts'

describe.skipIf(!hasBrowser)('app shell', () => {
  const journey = useJourney()

  it('opens the agreements with their titles, and the browser back button returns to the entry page', async () => {
    const { context, page } = await phoneContext(journey.browser)
    await openApp(page, journey.svc)
    await page.getByText('用户协议').click()
    await onPage(page, 'pages/login/userAgreement')
    expect(await page.title()).toBe('用户协议')
    const text = await page
      .locator('section.frame[data-route="pages/login/userAgreement"] article')
      .innerText()
    expect(text).toContain('13、其他条款')
    await shot(page, 'user-agreement')
    await page.goBack()
    await onPage(page, 'pages/login/login')
    await page.getByText('隐私权限').click()
    await onPage(page, 'pages/login/yinshi')
    expect(await page.title()).toBe('隐私政策')
    await page.getByRole('button', { name: '返回' }).click()
    await onPage(page, 'pages/login/login')
    // A return that opened the entry page anew on top of the old one would leave a second frame
    // here.
    expect(await page.locator('section.frame').count()).toBe(1)
    await context.close()
  })

  it('says so when a page it opens cannot be fetched, and opens it on the next tap', async () => {
    // before the service worker holds the app, each page's code comes from the network
    const { context, page } = await phoneContext(journey.browser, undefined, {
      serviceWorkers: 'block',
    })
    await openApp(page, journey.svc)
    // Set only after the app has opened, so the entry page loads normally and just this page's
    // script fails.
    await page.route(/\/assets\/userAgreement-[^/]*\.js$/, (route) =>
      route.abort('internetdisconnected'),
    )
    await page.getByText('用户协议').click()
    await seeToast(page, '页面加载失败，请检查网络后重试')
    await onPage(page, 'pages/login/login')
    // Lifts the block; otherwise the second tap's request would be aborted too.
    await page.unrouteAll()
    await page.getByText('用户协议').click()
    await onPage(page, 'pages/login/userAgreement')
    await context.close()
  })

  it('serves the installable manifest and the service below /htdocs/ with both slash forms', async () => {
    const manifest = await (await fetch(`${journey.svc.base}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({
      name: 'Vantelo记账本',
      description: 'Vantelo记账本用于生活记账',
      theme_color: '#FDDC2D',
    })
    // fetch keeps a doubled slash in a path, so the service receives both spellings as written.
    for (const url of [
      `${journey.svc.base}/htdocs/api/login/zb_finduser.php`,
      `${journey.svc.base}/htdocs//api/login/zb_finduser.php`,
    ]) {
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'phone=13912345678',
      })
      expect(await r.json()).toMatchObject({ ec: -1 })
    }
  })
})
