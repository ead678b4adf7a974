import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import VirtualList from './virtual-list.vue'

const ITEMS = Array.from({ length: 20_000 }, (_, i) => ({ id: i, text: `行${i}` }))

/** how many rows the list has drawn: its slot is called once per row and render */
let drawn = 0

function open() {
  const Host = defineComponent(
    () => () =>
      h(
        VirtualList<{ id: number; text: string }>,
        { items: ITEMS, rowHeight: 40, buffer: 4, keyOf: (it: { id: number }) => it.id },
        {
          default: ({ item, index }: { item: { text: string }; index: number }) => {
            drawn++
            return h('span', { class: 'cell' }, `${index}:${item.text}`)
          },
        },
      ),
  )
  return mount(Host)
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)
/** the indexes of the rows drawn, in order */
const indexes = (w: ReturnType<typeof open>) =>
  w
    .findAll('.cell')
    .map((c) => Number(c.text().split(':')[0]))
    .sort((a, b) => a - b)
/** each row's offset from the top of the list, px, in DOM order */
const placed = (w: ReturnType<typeof open>) =>
  w
    .findAll('.vrow')
    .map((r) =>
      Number(/translateY\((-?[\d.]+)px\)/.exec((r.element as HTMLElement).style.transform)?.[1]),
    )

describe('virtual list', () => {
  it('renders only the rows near the scroll place of a 20,000-row list', async () => {
    const w = open()
    await nextTick()
    const cells = () => w.findAll('.cell').map((c) => c.text())
    expect(cells().length).toBeLessThan(40)
    expect(cells()[0]).toBe('0:行0')

    const box = w.find('.vlist').element as HTMLElement
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 400 })
    box.scrollTop = 400_000
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    const shown = cells()
    expect(shown).toContain('10000:行10000')
    expect(shown).toContain('10009:行10009')
    expect(shown.length).toBeLessThan(40)
    // the sizer keeps the full scroll height, so the scroll bar tells the true length, and each
    // row sits where its index belongs, whatever its place in the DOM
    const sizer = w.find('.vsizer').element as HTMLElement
    expect(parseFloat(sizer.style.height)).toBe(20_000 * 40)
    expect(placed(w)).toEqual(shown.map((t) => Number(t.split(':')[0]) * 40))
  })

  it('draws only the rows that come in, into the elements of those that left', async () => {
    const w = open()
    await nextTick()
    const box = w.find('.vlist').element as HTMLElement
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 400 })
    box.scrollTop = 4_010
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    const before = w.findAll('.cell').map((c) => c.element)
    expect(indexes(w)).toEqual(range(96, 115))
    drawn = 0
    // 20 px down, within the same rows: the very same elements, nothing drawn
    box.scrollTop = 4_030
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(w.findAll('.cell').map((c) => c.element)).toEqual(before)
    expect(drawn).toBe(0)
    // two rows down: the two rows that leave the top lend their elements to the two that come in
    // at the bottom; only those two are drawn, and nothing is created or moved
    box.scrollTop = 4_090
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(w.findAll('.cell').map((c) => c.element)).toEqual(before)
    expect(indexes(w)).toEqual(range(98, 117))
    expect(drawn).toBe(2)
    expect(placed(w)).toEqual(w.findAll('.cell').map((c) => Number(c.text().split(':')[0]) * 40))
    // back up again: the same places serve
    box.scrollTop = 4_010
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(w.findAll('.cell').map((c) => c.element)).toEqual(before)
    expect(indexes(w)).toEqual(range(96, 115))
  })
})
