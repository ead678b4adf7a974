/*
 * Mounts the floating button in happy-dom, drives it with hand-made pointer, click and resize
 * events, and reads its position back from the inline style. Sizes reach the button through
 * patched offset getters and a replaced resize observer that reports when reportSizes is called.
 * The hidden flag, the read counter and the window size carry over from test to test, so a test
 * that depends on one sets it first.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import DragButton from './drag-button.vue'

// happy-dom has no layout: give the button a size so that it places itself, and count how often
// a size is read off an element (each read may force a layout in a browser). A button on a hidden
// page has no box, as in a browser.
let pageHidden = false
const sized = (el: HTMLElement) => (el.tagName === 'BUTTON' && !pageHidden ? 64 : 0)
let sizeReads = 0
for (const prop of ['offsetWidth', 'offsetHeight'])
  Object.defineProperty(HTMLElement.prototype, prop, {
    configurable: true,
    get() {
      if ((this as HTMLElement).tagName === 'BUTTON') sizeReads++
      return sized(this as HTMLElement)
    },
  })

// happy-dom's resize observer never reports: this one reports every observed element's size when
// told to, as a browser does after the layout that follows the mount.
const watches: { cb: ResizeObserverCallback; els: Element[]; self: ResizeObserver }[] = []
// Each instance adds its record to the list when built and removes it on disconnect, so
// reportSizes reaches just the observers still connected.
globalThis.ResizeObserver = class {
  private w: (typeof watches)[number]
  constructor(cb: ResizeObserverCallback) {
    this.w = { cb, els: [], self: this as unknown as ResizeObserver }
    watches.push(this.w)
  }
  observe(el: Element) {
    this.w.els.push(el)
  }
  unobserve() {}
  disconnect() {
    watches.splice(watches.indexOf(this.w), 1)
  }
} as unknown as typeof ResizeObserver
function reportSizes() {
  // Loops over a copy, because a callback may disconnect its observer or build a new one, which
  // would shift the list under the loop.
  for (const w of [...watches])
    w.cb(
      w.els.map((el) => {
        const s = sized(el as HTMLElement)
        return {
          target: el,
          borderBoxSize: [{ inlineSize: s, blockSize: s }],
        } as unknown as ResizeObserverEntry
      }),
      w.self,
    )
}

/**
 * Mounts the button inside a div that counts the clicks reaching it, then reports the sizes and
 * waits a tick so that the position is in the style before a test reads it. The pointer id is
 * fixed, so a sequence of calls reads as one finger.
 */
async function open(props: Record<string, unknown> = {}) {
  let beneath = 0
  const Host = defineComponent(
    () => () => h('div', { onClick: () => beneath++ }, [h(DragButton, props)]),
  )
  const host = mount(Host, { attachTo: document.body })
  const btn = host.findComponent(DragButton)
  const el = btn.find('button').element as HTMLButtonElement
  reportSizes()
  await nextTick()
  const pointer = (type: string, x: number, y: number) =>
    el.dispatchEvent(
      new PointerEvent(type, {
        bubbles: true,
        pointerId: 1,
        pointerType: 'touch',
        clientX: x,
        clientY: y,
      }),
    )
  return { btn, el, pointer, beneath: () => beneath, unmount: () => host.unmount() }
}

describe('floating drag button', () => {
  it('starts bottom-right above the tab bar', async () => {
    window.innerWidth = 390
    window.innerHeight = 844
    const { el, unmount } = await open({ existTabBar: true, title: '账目导入邮箱' })
    expect(el.textContent?.trim()).toBe('账目导入邮箱')
    // The tab bar takes 50, the button 64 and the margin 16: top 714, left 310.
    expect(el.style.top).toBe(`${844 - 50 - 64 - 16}px`)
    expect(el.style.left).toBe(`${390 - 64 - 16}px`)
    unmount()
  })

  it('reads no size while the page mounts: it is placed when the size is reported', async () => {
    window.innerWidth = 390
    window.innerHeight = 844
    sizeReads = 0
    const host = mount(DragButton, { attachTo: document.body, props: { existTabBar: true } })
    await nextTick()
    const el = host.find('button').element
    expect(sizeReads).toBe(0)
    expect(el.classList.contains('placed')).toBe(false)
    reportSizes()
    await nextTick()
    expect(el.classList.contains('placed')).toBe(true)
    expect(el.style.left).toBe(`${390 - 64 - 16}px`)
    expect(sizeReads).toBe(0)
    host.unmount()
  })

  it('reports a tap and keeps it from what lies beneath', async () => {
    const { btn, el, pointer, beneath, unmount } = await open()
    pointer('pointerdown', 100, 100)
    // This moves about 2.2 pixels, within TAP_SLOP of 6. The click below is sent by hand, since
    // dispatched pointer events do not produce one.
    pointer('pointermove', 102, 101)
    pointer('pointerup', 102, 101)
    el.click()
    expect(Object.keys(btn.emitted())).toEqual(
      expect.arrayContaining(['btnTouchstart', 'btnTouchend', 'btnClick']),
    )
    expect(btn.emitted('btnClick')).toHaveLength(1)
    expect(beneath()).toBe(0)
    unmount()
  })

  it('follows a drag, docks to the nearer edge and does not count it as a tap', async () => {
    window.innerWidth = 390
    window.innerHeight = 844
    const { btn, el, pointer, unmount } = await open({ isDock: true })
    const startLeft = parseFloat(el.style.left)
    pointer('pointerdown', 350, 780)
    pointer('pointermove', 100, 400)
    await btn.vm.$nextTick()
    // From 310 the button follows the finger 250 to the left, to 60. Its centre is then 92, left
    // of the middle at 195, so the release docks it at the margin, 16.
    expect(parseFloat(el.style.left)).toBe(startLeft - 250)
    pointer('pointerup', 100, 400)
    el.click()
    await btn.vm.$nextTick()
    expect(parseFloat(el.style.left)).toBe(16)
    expect(btn.emitted('btnClick')).toBeUndefined()
    unmount()
  })

  it('docks again on its side when the phone turns', async () => {
    window.innerWidth = 360
    window.innerHeight = 640
    const { btn, el, pointer, unmount } = await open({ isDock: true })
    pointer('pointerdown', 300, 560)
    // Dragged from 280 to 230, the button has its centre at 262, right of the middle at 180, so it
    // docks at 280; after the turn the same side is 560.
    pointer('pointermove', 250, 300)
    pointer('pointerup', 250, 300)
    await btn.vm.$nextTick()
    expect(parseFloat(el.style.left)).toBe(360 - 64 - 16)
    window.innerWidth = 640
    window.innerHeight = 360
    window.dispatchEvent(new Event('resize'))
    await btn.vm.$nextTick()
    expect(parseFloat(el.style.left)).toBe(640 - 64 - 16)
    expect(parseFloat(el.style.top) + 64).toBeLessThanOrEqual(360)
    unmount()
  })

  it.each([
    ['one never moved goes to its corner', false],
    ['one dragged up and docked stays on its side', true],
  ])(
    'a page shown again after the window turned and shrank while it was hidden: %s',
    async (_n, drag) => {
      window.innerWidth = 360
      window.innerHeight = 640
      const { el, pointer, unmount } = await open({ isDock: true, existTabBar: true })
      if (drag) {
        pointer('pointerdown', 320, 540)
        pointer('pointermove', 330, 200)
        pointer('pointerup', 330, 200)
      }
      // While the page is hidden the observer reports 0 by 0, and both resizes arrive in that
      // state. The position is read only after the real size has been reported again.
      pageHidden = true
      reportSizes()
      for (const [w, h] of [
        [640, 360],
        [320, 568],
      ]) {
        window.innerWidth = w!
        window.innerHeight = h!
        window.dispatchEvent(new Event('resize'))
      }
      pageHidden = false
      reportSizes()
      await nextTick()
      const left = parseFloat(el.style.left)
      const top = parseFloat(el.style.top)
      expect(left).toBe(320 - 64 - 16)
      // A button never moved must be exactly in its corner, top 438. For the dragged one the
      // height is only bounded: on screen, with its bottom at 518 or above.
      if (!drag) expect(top).toBe(568 - 50 - 64 - 16)
      expect(top).toBeGreaterThanOrEqual(0)
      expect(top + 64).toBeLessThanOrEqual(568 - 50)
      unmount()
    },
  )
})
