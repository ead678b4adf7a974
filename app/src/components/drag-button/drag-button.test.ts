/*
 * Mounts the floating button inside a clickable parent and drives it with hand-made pointer
 * events. The tests read its inline left and top styles for position and its emitted events for
 * tap or drag. Window sizes are set before mounting, since the expected start position is worked
 * out from them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import DragButton from './drag-button.vue'

// happy-dom has no layout: give the button a size so that it places itself.
const sized = (el: HTMLElement) => (el.tagName === 'BUTTON' ? 64 : 0)
// Installed on the prototype as the module loads, before a component is mounted; other elements
// keep reporting 0.
Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
  configurable: true,
  get() {
    return sized(this as HTMLElement)
  },
})
Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
  configurable: true,
  get() {
    return sized(this as HTMLElement)
  },
})

/**
 * The parent counts clicks that bubble out of the button, which shows whether a tap leaks through.
 * The count is handed back as a function because a plain number would stay at 0. Waiting a tick
 * lets the position reach the styles before a test reads them.
 */
async function open(props: Record<string, unknown> = {}) {
  let beneath = 0
  const Host = defineComponent(
    () => () => h('div', { onClick: () => beneath++ }, [h(DragButton, props)]),
  )
  const host = mount(Host, { attachTo: document.body })
  const btn = host.findComponent(DragButton)
  const el = btn.find('button').element as HTMLButtonElement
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
    // 50 is the tab bar, 64 the button and 16 the margin, which gives a top of 714.
    expect(el.style.top).toBe(`${844 - 50 - 64 - 16}px`)
    expect(el.style.left).toBe(`${390 - 64 - 16}px`)
    unmount()
  })

  it('reports a tap and keeps it from what lies beneath', async () => {
    const { btn, el, pointer, beneath, unmount } = await open()
    pointer('pointerdown', 100, 100)
    // This move is about 2.2 px long, under the tap slop of 6, so the press still counts as a tap.
    pointer('pointermove', 102, 101)
    pointer('pointerup', 102, 101)
    // Dispatched pointer events do not produce a click by themselves, so the test sends it.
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
    // The finger went from 350 to 100, so the button moves from 310 to 60 and is not docked while
    // held. On release its centre is at 92, left of the middle at 195, so it docks at 16.
    expect(parseFloat(el.style.left)).toBe(startLeft - 250)
    pointer('pointerup', 100, 400)
    // A browser can send a click after a drag as well; it must not be reported as a tap.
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
    // The drag of 50 px takes the button from 280 to 230. Its centre at 262 is still right of the
    // middle at 180, so it returns to the right edge.
    pointer('pointerdown', 300, 560)
    pointer('pointermove', 250, 300)
    pointer('pointerup', 250, 300)
    await btn.vm.$nextTick()
    expect(parseFloat(el.style.left)).toBe(360 - 64 - 16)
    window.innerWidth = 640
    window.innerHeight = 360
    // Assigning the window size fires no event, so the resize is dispatched by hand.
    window.dispatchEvent(new Event('resize'))
    await btn.vm.$nextTick()
    expect(parseFloat(el.style.left)).toBe(640 - 64 - 16)
    expect(parseFloat(el.style.top) + 64).toBeLessThanOrEqual(360)
    unmount()
  })
})
