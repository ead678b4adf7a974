import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import VirtualList from './virtual-list.vue'

const ITEMS = Array.from({ length: 20_000 }, (_, i) => ({ id: i, text: `行${i}` }))

function open() {
  const Host = defineComponent(
    () => () =>
      h(
        VirtualList<{ id: number; text: string }>,
        { items: ITEMS, rowHeight: 40, buffer: 4, keyOf: (it: { id: number }) => it.id },
        {
          default: ({ item, index }: { item: { text: string }; index: number }) =>
            h('span', { class: 'cell' }, `${index}:${item.text}`),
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
    // the spacers keep the full scroll height, so the scroll bar tells the true length
    const spacers = w
      .findAll('.vlist > [aria-hidden]')
      .map((s) => parseFloat((s.element as HTMLElement).style.height))
    expect(spacers[0] + shown.length * 40 + spacers[1]).toBe(20_000 * 40)
  })
})
