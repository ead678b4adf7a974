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
    // the sizer keeps the full scroll height, so the scroll bar tells the true length, and the
    // slice of rows sits where its first row belongs
    const px = (sel: string, prop: 'height' | 'transform') =>
      parseFloat(/-?[\d.]+/.exec((w.find(sel).element as HTMLElement).style[prop])?.[0] ?? 'NaN')
    expect(px('.vsizer', 'height')).toBe(20_000 * 40)
    const first = Number(shown[0].split(':')[0])
    expect(px('.vslice', 'transform')).toBe(first * 40)
  })

  it('builds the rows again only when a row comes in or goes', async () => {
    const w = open()
    await nextTick()
    const box = w.find('.vlist').element as HTMLElement
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 400 })
    box.scrollTop = 4_010
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    const before = w.findAll('.cell').map((c) => c.element)
    expect(w.findAll('.cell')[0].text()).toBe('96:行96')
    drawn = 0
    // 20 px down, within the same rows: the very same elements
    box.scrollTop = 4_030
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    expect(w.findAll('.cell').map((c) => c.element)).toEqual(before)
    expect(drawn).toBe(0)
    // two rows down: two rows leave the top, two come in at the bottom, the rest are kept
    box.scrollTop = 4_090
    box.dispatchEvent(new Event('scroll'))
    await nextTick()
    const after = w.findAll('.cell')
    expect(after.map((c) => c.element).slice(0, -2)).toEqual(before.slice(2))
    expect(after.map((c) => c.text()).slice(-2)).toEqual(['115:行115', '116:行116'])
    expect(drawn).toBe(2)
  })
})
