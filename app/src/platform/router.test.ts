/*
 * Exercises URL handling and the page stack through the fake platform's router, whose tab pages
 * include index and shop5. Pages that log their lifecycle calls show which were loaded, shown or
 * unloaded and in what order. The stack itself is compared by the last segment of each route.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createFakePlatform } from './fake.ts'
import { parseQuery, resolveRoute, withQuery } from './url.ts'
import type { PageInstance } from './types.ts'

describe('router targets', () => {
  // Relative targets count from the directory of the page they are opened from:
  // `../../query/query` climbs from pages/app/bookkeeping to pages. The query string is no part of
  // the route.
  it.each([
    ['/pages/index/index', 'pages/login/login', 'pages/index/index'],
    ['../login/register', 'pages/login/login_dx', 'pages/login/register'],
    ['./yinshi', 'pages/login/login', 'pages/login/yinshi'],
    ['forget', 'pages/login/login', 'pages/login/forget'],
    ['../../query/query?ev=1', 'pages/app/bookkeeping/Treepage5', 'pages/query/query'],
  ])('%s from %s is %s', (target, from, expected) => {
    expect(resolveRoute(target, from)).toBe(expected)
  })

  it('keeps JSON with &, = and ? whole through a query', () => {
    const item = JSON.stringify({ note: 'a&b=c?d%', price: '12.50' })
    const url = withQuery('/pages/shop/shop7', { item })
    expect(parseQuery(url).item).toBe(item)
  })

  it('keeps a malformed escape as written', () => {
    // The last escape, `%A`, lacks its second digit, so `decodeURIComponent` would throw on this
    // value. It has to come back raw without losing `b`.
    expect(parseQuery('/x?a=%E0%A4%A&b=2')).toEqual({ a: '%E0%A4%A', b: '2' })
  })
})

/**
 * Returns a factory, so every opening of the route gets its own instance and state while all of
 * them write to one shared log.
 */
function tracked(log: string[], name: string) {
  return (): PageInstance => ({
    state: reactive({ name }),
    onLoad: (q) => void log.push(`load ${name} ${JSON.stringify(q)}`),
    onShow: () => void log.push(`show ${name}`),
    onUnload: () => void log.push(`unload ${name}`),
  })
}

describe('page stack', () => {
  function setup() {
    const log: string[] = []
    const names = [
      'pages/login/login',
      'pages/login/login_dx',
      'pages/index/index',
      'pages/shop/shop5',
      'pages/app/bookkeeping/Treepage5',
      'pages/shop/shop7',
    ]
    const pages = Object.fromEntries(names.map((n) => [n, tracked(log, n.split('/').pop()!)]))
    const platform = createFakePlatform({ pages })
    const routes = () => platform.router.stack().map((e) => e.route.split('/').pop())
    return { log, platform, router: platform.router, routes }
  }

  it('navigate stacks, back returns, redirect replaces', async () => {
    const { router, routes, log } = setup()
    await router.relaunch('/pages/login/login')
    // Relative to the login page on top, so it opens pages/login/login_dx.
    await router.navigate('login_dx?x=1')
    expect(routes()).toEqual(['login', 'login_dx'])
    expect(log).toContain('load login_dx {"x":"1"}')
    await router.redirect('/pages/shop/shop7')
    expect(routes()).toEqual(['login', 'shop7'])
    expect(log).toContain('unload login_dx')
    await router.back()
    expect(routes()).toEqual(['login'])
    expect(log.at(-1)).toBe('show login')
    // The bottom page can't be closed: going back from it resolves and changes nothing.
    await router.back()
    expect(routes()).toEqual(['login'])
  })

  it('tab pages are created once and kept; switch tab closes the rest', async () => {
    const { router, routes, log } = setup()
    await router.relaunch('/pages/index/index')
    // Held to tell by identity whether the tab comes back as the same instance or as a new one.
    const index = router.stack()[0].page
    await router.navigate('/pages/app/bookkeeping/Treepage5')
    // Treepage5 is unloaded here, while index only leaves the stack and stays among the kept tabs.
    await router.switchTab('/pages/shop/shop5')
    expect(routes()).toEqual(['shop5'])
    expect(log).toContain('unload Treepage5')
    await router.switchTab('/pages/index/index?userid=3')
    expect(router.stack()[0].page).toBe(index)
    expect(log.filter((l) => l.startsWith('load index'))).toHaveLength(1)
    // Shown once by the relaunch and once by the switch back, but loaded only the first time.
    expect(log.filter((l) => l === 'show index')).toHaveLength(2)
  })

  it('relaunch closes every page, tabs too', async () => {
    const { router, routes, log } = setup()
    await router.relaunch('/pages/index/index')
    const first = router.stack()[0].page
    // Unlike a tab switch, this drops the kept index page too, so the next relaunch has to build a
    // new one.
    await router.relaunch('/pages/login/login')
    await router.relaunch('/pages/index/index')
    expect(routes()).toEqual(['index'])
    expect(router.stack()[0].page).not.toBe(first)
    expect(log).toContain('unload index')
  })

  it('the page below is writable, and shows the value when it comes back on top', async () => {
    const { router } = setup()
    await router.relaunch('/pages/shop/shop5')
    await router.navigate('/pages/app/bookkeeping/Treepage5')
    // This is how a page hands a result to the one that opened it: `back` only shortens the stack,
    // so the instance written to is the one shown again.
    router.below()!.page.state.fromData1 = { name: '现金' }
    await router.back()
    expect(router.stack()[0].page.state.fromData1).toEqual({ name: '现金' })
  })
})
