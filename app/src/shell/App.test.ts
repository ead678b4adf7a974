/*
 * Mounts the app shell on a browser platform with three stub pages and drives it through the
 * platform's router. Whether taps are swallowed is read from the presence of the `.close-shield`
 * element. Each look comes after `nextTick`, since Vue renders a state change only then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive, type Component } from 'vue'
import App from './App.vue'
import { createBrowserPlatform } from '../platform/browser.ts'

const ROUTES = ['pages/shop/shop5', 'pages/app/bookkeeping/Treepage5', 'pages/shop/shop7']

function shell() {
  const platform = createBrowserPlatform({
    isTab: (r) => r === ROUTES[0],
    exists: (r) => ROUTES.includes(r),
    instantiate: async () => ({ state: reactive({}) }),
  })
  const view = defineComponent(() => () => h('p', 'page'))
  const views = new Map<string, Component>(ROUTES.map((r) => [r, view]))
  // Attached to the real document, so a test has to unmount it or it stays there for the next one.
  const wrapper = mount(App, { props: { platform, views }, attachTo: document.body })
  const shielded = () => wrapper.find('.close-shield').exists()
  return { router: platform.router, wrapper, shielded }
}

// Runs after a failed test as well, so fake timers do not leak into the next.
afterEach(() => void vi.useRealTimers())

describe('a page closing', () => {
  it('swallows taps for a moment after a back, so a double tap cannot reach the page beneath', async () => {
    // Must come before the back: a timer started on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers()
    const { router, wrapper, shielded } = shell()
    await router.relaunch('/pages/shop/shop5')
    // Puts a second page on top, so that the back has one to return to.
    await router.navigate('/pages/app/bookkeeping/Treepage5')
    await nextTick()
    expect(shielded()).toBe(false)

    await router.back()
    await nextTick()
    expect(shielded()).toBe(true)
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(shielded()).toBe(false)
    wrapper.unmount()
  })

  // A redirect also takes the top page away, yet it must not raise the shield as a back does.
  it.each([
    ['opening a page', (r: Router) => r.navigate('/pages/shop/shop7')],
    ['a page replaced by another', (r: Router) => r.redirect('/pages/shop/shop7')],
  ])('leaves taps alone on %s', async (_n, act) => {
    const { router, wrapper, shielded } = shell()
    await router.relaunch('/pages/shop/shop5')
    await router.navigate('/pages/app/bookkeeping/Treepage5')
    await act(router)
    await nextTick()
    expect(shielded()).toBe(false)
    wrapper.unmount()
  })
})

type Router = ReturnType<typeof shell>['router']
