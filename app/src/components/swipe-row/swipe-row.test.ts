/*
 * Mounts the swipe row in happy-dom, drives its content with hand-made pointer events and checks
 * the emitted events, the inline transform and the strips' classes. Strip widths have to be
 * supplied by the tests, because the snapping depends on them and no layout exists here. The first
 * group fixes the widths on strips that are already drawn; the lazy group patches the prototype
 * instead, since its strips appear only after the first contact. Rows attached to the document are
 * unmounted by the test that made them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import SwipeRow from './swipe-row.vue'
import type { SwipeOption } from './swipe.ts'

const LEFT: SwipeOption[] = [{ text: '确定', style: { backgroundColor: '#2b98ef' } }]
const RIGHT: SwipeOption[] = [
  { text: '删除', style: { backgroundColor: '#e74c3c' } },
  { text: '修改', style: { backgroundColor: '#2b98ef', color: '#000' } },
]

// happy-dom lays nothing out: give the strips the widths a browser would measure.
function sized(w: VueWrapper, left = 60, right = 120) {
  // An own property on the element hides the inherited offsetWidth. The strips must already be
  // drawn, as `get` throws when it finds none.
  Object.defineProperty(w.get('.strip.left').element, 'offsetWidth', { value: left })
  Object.defineProperty(w.get('.strip.right').element, 'offsetWidth', { value: right })
}

function mountRow(props: Record<string, unknown> = {}, onContentClick = vi.fn()) {
  const w = mount(SwipeRow, {
    props: { leftOptions: LEFT, rightOptions: RIGHT, ...props },
    slots: { default: () => h('span', { class: 'label', onClick: onContentClick }, '现金') },
  })
  // The widths have to be there before the first drag: with 0 on both sides clampOffset would hold
  // the content at 0 and snapState would answer 'none'.
  sized(w)
  return w
}

async function pointer(w: VueWrapper, type: string, x: number, y = 50) {
  // The event is built by hand to give it coordinates and one constant pointerId, so that down,
  // move and up belong to the same finger.
  w.get('.content').element.dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId: 1,
      pointerType: 'touch',
      bubbles: true,
    }),
  )
  // Vue patches the DOM asynchronously; without this wait the transform and classes would be read
  // from before the event.
  await nextTick()
}

/**
 * The first point is the press, the others are moves, and the last one is repeated as the release.
 * The path must hold at least one point; with exactly one it is a tap.
 */
async function swipe(w: VueWrapper, path: [number, number][]) {
  await pointer(w, 'pointerdown', path[0][0], path[0][1])
  for (const [x, y] of path.slice(1)) await pointer(w, 'pointermove', x, y)
  const [x, y] = path[path.length - 1]
  await pointer(w, 'pointerup', x, y)
}

/**
 * An empty string means that no transform is set, which is how a closed row looks.
 */
const transform = (w: VueWrapper) => (w.get('.content').element as HTMLElement).style.transform

describe('swipe-row', () => {
  it('renders the options as buttons and reports the tapped one', async () => {
    const w = mountRow()
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['确定', '删除', '修改'])
    expect((buttons[2].element as HTMLElement).style.backgroundColor).toBe('#2b98ef')
    await buttons[2].trigger('click')
    await buttons[0].trigger('click')
    // The index counts within its own strip: the third button drawn is the second right option, so
    // it reports 1.
    expect(w.emitted('click')).toEqual([
      [{ index: 1, position: 'right', content: RIGHT[1] }],
      [{ index: 0, position: 'left', content: LEFT[0] }],
    ])
  })

  it('snaps open past half the buttons and shuts on a tap that does not reach the content', async () => {
    const onLabel = vi.fn()
    const w = mountRow({}, onLabel)
    // 10 px to the left passes the 8 px lock and settles the x axis; the release at 70 px is past
    // half of the 120 px strip, so the content rests at -120.
    await swipe(w, [
      [200, 50],
      [190, 51],
      [130, 53],
    ])
    expect(w.emitted('change')).toEqual([['right']])
    expect(transform(w)).toBe('translateX(-120px)')
    // Dispatched pointer events produce no click of their own, so the click that a browser sends
    // after the release is triggered by hand.
    await w.get('.label').trigger('click')
    expect(onLabel).not.toHaveBeenCalled()

    // No move comes between press and release, so the axis is never settled and the drag ends as a
    // tap, which closes the row.
    await pointer(w, 'pointerdown', 100)
    await pointer(w, 'pointerup', 101)
    // The click belonging to the closing tap has to be swallowed too, or shutting a row would also
    // activate its content.
    await w.get('.label').trigger('click')
    expect(onLabel).not.toHaveBeenCalled()
    expect(w.emitted('change')).toEqual([['right'], ['none']])
    expect(transform(w)).toBe('')

    // closed again, a plain tap goes through
    await pointer(w, 'pointerdown', 100)
    await pointer(w, 'pointerup', 100)
    await w.get('.label').trigger('click')
    expect(onLabel).toHaveBeenCalledTimes(1)
  })

  it.each([
    [
      'a short swipe falls back',
      [
        [200, 50],
        [170, 50],
      ] as [number, number][],
      '',
    ],
    [
      'a vertical scroll does not move it',
      [
        [200, 50],
        [198, 70],
        [100, 90],
      ] as [number, number][],
      '',
    ],
    [
      'a swipe right uncovers the left button',
      [
        [100, 50],
        [140, 50],
      ] as [number, number][],
      'translateX(60px)',
    ],
  ])('%s', async (_name, path, expected) => {
    const w = mountRow()
    // Written out instead of calling `swipe`, because the transform is also checked between the
    // last move and the release.
    await pointer(w, 'pointerdown', path[0][0], path[0][1])
    for (const [x, y] of path.slice(1)) await pointer(w, 'pointermove', x, y)
    // Only the vertical path has three points. Its first move, 2 px across and 20 down, locks the
    // y axis, so the later 100 px to the left must not shift the content.
    if (path.length > 2) expect(transform(w)).toBe('')
    await pointer(w, 'pointerup', ...path[path.length - 1])
    // 30 px to the left is short of half of 120, so the row falls back; 40 px to the right is past
    // half of 60, so it opens to the full 60.
    expect(transform(w)).toBe(expected)
    // `emitted` gives undefined for an event that never fired, hence the fallback to an empty
    // list.
    expect(w.emitted('change') ?? []).toEqual(expected ? [['left']] : [])
  })

  it('follows the finger without a transition and settles with one', async () => {
    const w = mountRow()
    await pointer(w, 'pointerdown', 200)
    await pointer(w, 'pointermove', 180)
    // During the drag the offset is the finger's own 20 px, not a rest position; a transition here
    // would make the content lag behind.
    expect(transform(w)).toBe('translateX(-20px)')
    expect(w.get('.content').classes()).toContain('dragging')
    await pointer(w, 'pointerup', 180)
    expect(w.get('.content').classes()).toContain('settling')
  })

  it('closes after a button is tapped', async () => {
    const w = mountRow()
    await swipe(w, [
      [200, 50],
      [100, 50],
    ])
    await w.findAll('.strip.right button')[0].trigger('click')
    expect(w.emitted('change')).toEqual([['right'], ['none']])
    expect(transform(w)).toBe('')
  })

  it.each([
    [
      'left',
      [
        [100, 50],
        [150, 50],
      ],
      'right',
    ],
    [
      'right',
      [
        [200, 50],
        [100, 50],
      ],
      'left',
    ],
  ] as const)(
    'opened on the %s, hides the other strip that a narrow row would lay over it',
    async (_side, path, covered) => {
      const w = mountRow()
      await swipe(
        w,
        path.map(([x, y]) => [x, y]),
      )
      expect(w.findAll('.strip.covered').map((s) => s.classes())).toEqual([
        ['strip', covered, 'covered'],
      ])
      // The selector finds the strip that is still reachable. Tapping its button closes the row,
      // after which neither strip may stay covered.
      await w.get('.strip:not(.covered) button').trigger('click')
      expect(w.findAll('.strip.covered')).toEqual([])
    },
  )

  it('keeps one row open per group', async () => {
    // Rows a and b share a group, while c has none, so c must neither close another row nor be
    // closed by one.
    const Pair = defineComponent({
      setup: () => () => [
        h(SwipeRow, { class: 'a', leftOptions: LEFT, rightOptions: RIGHT, group: 'g' }),
        h(SwipeRow, { class: 'b', leftOptions: LEFT, rightOptions: RIGHT, group: 'g' }),
        h(SwipeRow, { class: 'c', leftOptions: LEFT, rightOptions: RIGHT }),
      ],
    })
    const w = mount(Pair, { attachTo: document.body })
    const [a, b, c] = w.findAllComponents(SwipeRow)
    for (const r of [a, b, c]) sized(r)
    await swipe(a, [
      [200, 50],
      [100, 50],
    ])
    // c opens between a and b on purpose: if it counted as part of the group, a would already
    // close here and c would get a 'none' when b opens.
    await swipe(c, [
      [200, 50],
      [100, 50],
    ])
    await swipe(b, [
      [100, 50],
      [150, 50],
    ])
    expect(a.emitted('change')).toEqual([['right'], ['none']])
    expect(b.emitted('change')).toEqual([['left']])
    expect(c.emitted('change')).toEqual([['right']])
    w.unmount()
  })

  it('shuts when the list reuses it for another item, and stays as it is for the same one', async () => {
    const w = mountRow({ shows: '7:1' })
    await swipe(w, [
      [200, 50],
      [100, 50],
    ])
    expect(w.emitted('change')).toEqual([['right']])
    // The new array has the same options, so the row gets changed props while `shows` stays equal;
    // that alone must not shut it.
    await w.setProps({ shows: '7:1', leftOptions: [...LEFT] })
    expect(w.emitted('change')).toEqual([['right']])
    expect(transform(w)).not.toBe('')
    // A different `shows` means the row now stands for another item, and staying open would offer
    // the buttons under content the user did not swipe.
    await w.setProps({ shows: '7:2' })
    expect(w.emitted('change')).toEqual([['right'], ['none']])
    expect(transform(w)).toBe('')
  })
})

describe('a lazy swipe-row', () => {
  // the strips come after the first contact, so their widths are given to every strip a browser
  // would measure rather than to elements that are not there yet
  const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')
  // The original descriptor was read while the tests were being collected, before this first runs,
  // so afterEach can put it back. `configurable` is what allows the property to be defined again.
  beforeEach(() =>
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
      configurable: true,
      get(this: HTMLElement) {
        // Elements other than strips measure 0, as they would without the patch; the strips get
        // the same 60 and 120 as in `sized`.
        if (!this.classList.contains('strip')) return 0
        return this.classList.contains('left') ? 60 : 120
      },
    }),
  )
  afterEach(() => {
    if (width) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', width)
  })

  // Attached to the document because an element outside it cannot take the focus. Each test has to
  // unmount its row, or it would stay in the body for the next one.
  const mountLazy = (props: Record<string, unknown> = {}) =>
    mount(SwipeRow, {
      props: { leftOptions: LEFT, rightOptions: RIGHT, lazy: true, ...props },
      slots: { default: () => h('span', { class: 'label' }, '现金') },
      attachTo: document.body,
    })

  it('draws no strips until touched, then opens by a swipe as far as its buttons reach', async () => {
    const w = mountLazy()
    expect(w.findAll('.strip, button')).toEqual([])
    // The strips are drawn by this very gesture, so their widths have to be known before it ends.
    // The finger travels 180 px to the left, and the content stops at 120.
    await swipe(w, [
      [200, 50],
      [190, 51],
      [20, 53],
    ])
    expect(w.findAll('button').map((b) => b.text())).toEqual(['确定', '删除', '修改'])
    expect(w.emitted('change')).toEqual([['right']])
    expect(transform(w)).toBe('translateX(-120px)')
    await w.get('.strip.right button').trigger('click')
    expect(w.emitted('click')).toEqual([[{ index: 0, position: 'right', content: RIGHT[0] }]])
    w.unmount()
  })

  it('lets the keyboard reach its options: the content takes the focus and the next stop is 删除', async () => {
    const w = mountLazy({ leftOptions: [] })
    const content = w.get('.content').element as HTMLElement
    expect(content.tabIndex).toBe(0)
    content.focus()
    await nextTick()
    // the focusable elements after the content, in document order, are its options
    const after = [
      ...(w.element as HTMLElement).querySelectorAll<HTMLElement>('button, [tabindex]'),
    ].filter((e) => content.compareDocumentPosition(e) & Node.DOCUMENT_POSITION_FOLLOWING)
    expect(after.map((e) => e.textContent?.trim())).toEqual(['删除', '修改'])
    // Focus alone must open the row, with no pointer involved; otherwise the focused button would
    // stay hidden behind the content.
    after[0].focus()
    await nextTick()
    expect(w.emitted('change')).toEqual([['right']])
    await w.get('.strip.right button').trigger('click')
    expect(w.emitted('click')).toEqual([[{ index: 0, position: 'right', content: RIGHT[0] }]])
    w.unmount()
  })

  it.each([
    ['another item', '7:2', 0],
    ['the same item', '7:1', 1],
  ])('handed %s, keeps its strips only for the same one', async (_name, next, strips) => {
    const w = mountLazy({ shows: '7:1', leftOptions: [] })
    // A tap without any movement already counts as the first contact and draws the strip; there is
    // one, as the left side has no options.
    await pointer(w, 'pointerdown', 100)
    await pointer(w, 'pointerup', 100)
    expect(w.findAll('.strip')).toHaveLength(1)
    await w.setProps({ shows: next })
    // Another item takes the row back to its untouched form without strips, while the same item
    // keeps the one already drawn.
    expect(w.findAll('.strip')).toHaveLength(strips)
    w.unmount()
  })

  it('a row that is not lazy has its strips and no focus stop of its own from the start', () => {
    const w = mountRow()
    expect(w.findAll('.strip')).toHaveLength(2)
    expect(w.get('.content').attributes('tabindex')).toBeUndefined()
  })
})
