import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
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

  describe('while it scrolls', () => {
    beforeEach(() => void vi.useFakeTimers())
    afterEach(() => void vi.useRealTimers())

    /** the list at 4,010 px, at rest: rows 100 to 110 in view, 4 rows of buffer on both sides */
    async function atRest() {
      const w = open()
      await nextTick()
      const box = w.find('.vlist').element as HTMLElement
      Object.defineProperty(box, 'clientHeight', { configurable: true, value: 400 })
      const to = async (top: number) => {
        box.scrollTop = top
        box.dispatchEvent(new Event('scroll'))
        await nextTick()
      }
      await to(4_010)
      // the leap there drew only the rows in view; at rest the rows around come back
      expect(indexes(w)).toEqual(range(100, 111))
      vi.advanceTimersByTime(1_000)
      await nextTick()
      expect(indexes(w)).toEqual(range(96, 115))
      return { w, to }
    }

    it('draws only the rows that come in, into the elements of those that left', async () => {
      const { w, to } = await atRest()
      const before = w.findAll('.cell').map((c) => c.element)
      drawn = 0
      // 20 px down, within the same rows: the rows above the view go, nothing is drawn and the
      // rows that stay keep their elements
      await to(4_030)
      expect(indexes(w)).toEqual(range(100, 115))
      expect(drawn).toBe(0)
      const down = w.findAll('.cell').map((c) => c.element)
      expect(down.every((e) => before.includes(e))).toBe(true)
      // two rows down: the two rows that leave the top lend their elements to the two that come in
      // at the bottom; only those two are drawn, and nothing is created or moved
      await to(4_090)
      expect(w.findAll('.cell').map((c) => c.element)).toEqual(down)
      expect(indexes(w)).toEqual(range(102, 117))
      expect(drawn).toBe(2)
      expect(placed(w)).toEqual(w.findAll('.cell').map((c) => Number(c.text().split(':')[0]) * 40))
    })

    it('draws the first rows an empty list gets without a buffer, and the buffer once settled', async () => {
      const items = shallowRef<{ id: number; text: string }[]>([])
      const Host = defineComponent(
        () => () =>
          h(
            VirtualList<{ id: number; text: string }>,
            { items: items.value, rowHeight: 40, buffer: 4 },
            {
              default: ({ index }: { index: number }) => h('span', { class: 'cell' }, `${index}:`),
            },
          ),
      )
      const w = mount(Host)
      const box = w.find('.vlist').element as HTMLElement
      Object.defineProperty(box, 'clientHeight', { configurable: true, value: 400 })
      box.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(1_000)
      items.value = ITEMS.slice(0, 100)
      await nextTick()
      expect(indexes(w)).toEqual(range(0, 10))
      vi.advanceTimersByTime(1_000)
      await nextTick()
      expect(indexes(w)).toEqual(range(0, 14))
    })

    it('keeps its buffer on the side it moves towards, and on both once at rest', async () => {
      const { w, to } = await atRest()
      await to(3_990)
      // moving up: rows 99 to 109 in view, the buffer above them
      expect(indexes(w)).toEqual(range(95, 110))
      // a leap of more than a screen: only the rows in view
      await to(12_000)
      expect(indexes(w)).toEqual(range(300, 310))
      // still for a moment: the buffer on both sides again
      vi.advanceTimersByTime(1_000)
      await nextTick()
      expect(indexes(w)).toEqual(range(296, 314))
    })
  })
})
