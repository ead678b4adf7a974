/*
 * Mounts the keypad component and drives it through clicks on its buttons, then reads the two
 * rendered lines and the emitted events. The arithmetic is only sampled here; what matters is that
 * a tapped key reaches the display and that the host gets the right events.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import XlCalculator from './xl-calculator.vue'

type Keypad = ReturnType<typeof mount<typeof XlCalculator>>

/**
 * Each click is awaited so that the DOM has been updated before the next key or assertion. A key
 * without a button makes get throw, which fails the test at once.
 */
async function tap(w: Keypad, ...keys: string[]) {
  for (const k of keys) await w.get(`button[data-key="${k}"]`).trigger('click')
}
/**
 * text() trims, so a leading space in the expression line does not show up here.
 */
const lines = (w: Keypad) => ({
  top: w.get('[data-line="top"]').text(),
  bottom: w.get('[data-line="bottom"]').text(),
})

describe('xl-calculator', () => {
  it('lays out the keys in the order of the keypad, every one a labelled button', () => {
    const w = mount(XlCalculator)
    expect(w.findAll('.digits button').map((b) => b.text())).toEqual([
      '7',
      '8',
      '9',
      '4',
      '5',
      '6',
      '1',
      '2',
      '3',
      '.',
      '0',
      '00',
    ])
    expect(w.findAll('.operators button').map((b) => b.text())).toEqual(['÷', '×', '+', '-', '='])
    expect(w.findAll('.actions button').map((b) => b.text())).toEqual(['清零', '关闭', '确定'])
    expect(w.get('button[data-key="del"]').attributes('aria-label')).toBe('删除')
    for (const b of w.findAll('button')) {
      // A button without a type submits a surrounding form when clicked.
      expect(b.attributes('type')).toBe('button')
      expect(b.attributes('aria-label') ?? b.text()).not.toBe('')
    }
  })

  it('shows both lines as keys are tapped, and 清零 empties them', async () => {
    const w = mount(XlCalculator)
    await tap(w, '2', '+', '3', '×', '4')
    expect(lines(w)).toEqual({ top: '2 + 3 ×', bottom: '4' })
    await tap(w, '=')
    expect(lines(w)).toEqual({ top: '2 + 3 × 4 =', bottom: '14' })
    await tap(w, 'del')
    // Only the last digit of the result goes, 14 to 1; the expression line stays until the entry
    // is empty.
    expect(lines(w)).toEqual({ top: '2 + 3 × 4 =', bottom: '1' })
    await tap(w, 'clear')
    expect(lines(w)).toEqual({ top: '', bottom: '' })
  })

  it('hands the entry line over on 确定 without evaluating, and leaves the lines alone', async () => {
    const w = mount(XlCalculator)
    await tap(w, '7', '+', '8', 'confirm')
    expect(w.emitted('CalculatorEnter')).toEqual([['8']])
    expect(lines(w)).toEqual({ top: '7 +', bottom: '8' })
    await tap(w, '=', 'confirm', '5', '.', 'confirm')
    // emitted() accumulates over the whole test. The 5 is appended to the result 15, and the
    // unfinished "155." is handed over as typed.
    expect(w.emitted('CalculatorEnter')).toEqual([['8'], ['15'], ['155.']])
    expect(w.emitted('closeCalculatorPopup')).toBeUndefined()
  })

  it('hands an error text over as it stands, and asks to be closed on 关闭', async () => {
    const w = mount(XlCalculator)
    await tap(w, '5', '÷', '0', '=', 'confirm', 'close')
    expect(w.emitted('CalculatorEnter')).toEqual([['Infinity']])
    // One emission without arguments.
    expect(w.emitted('closeCalculatorPopup')).toEqual([[]])
    expect(lines(w)).toEqual({ top: '5 ÷ 0 =', bottom: 'Infinity' })
  })

  it('empties both lines through reset for a host that reopens it afresh', async () => {
    const w = mount(XlCalculator)
    await tap(w, '7', '+', '8', '=')
    ;(w.vm as unknown as { reset: () => void }).reset()
    // reset is called directly rather than through an awaited click, so the re-render has to be
    // waited for.
    await w.vm.$nextTick()
    expect(lines(w)).toEqual({ top: '', bottom: '' })
  })
})
