/*
 * Runs the one-line check against a made-up ruler and a made-up font, so no canvas or page is
 * needed. A text is 13 px wide per character and fits when that width plus one pixel stays within
 * its column. The last test also logs every call to the measure, which shows which answers came
 * from the kept widths.
 */
import { describe, expect, it } from 'vitest'
import { cellFit, type CellRuler } from './cell-fit.ts'

const RULER: CellRuler = { widths: { from: 60, into: 60, note: 70 }, font: '13px sans-serif' }
// a pretend font: 13 px a character
const width = (text: string) => text.length * 13

describe('cell fit', () => {
  it.each([
    ['a short name', 'from', '现金', true],
    ['a name a pixel short of its column', 'from', 'abcd', true], // 52 + 1 <= 60
    ['a name just over', 'into', 'abcde', false], // 65
    ['the same text in a wider column', 'note', 'abcde', true], // 65 + 1 <= 70
    ['an empty note', 'note', '', true],
  ] as const)('%s', (_n, column, text, fits) => {
    expect(cellFit(() => RULER, width).oneLine(column, text)).toBe(fits)
  })

  it('takes every text not to fit while the ruler is unknown or the text cannot be measured', () => {
    expect(cellFit(() => undefined, width).oneLine('from', '现金')).toBe(false)
    expect(
      cellFit(
        () => RULER,
        () => undefined,
      ).oneLine('from', '现金'),
    ).toBe(false)
  })

  it('measures a text once per font, and again when the font changes', () => {
    let ruler = RULER
    const asked: string[] = []
    const fit = cellFit(
      () => ruler,
      (text, font) => (asked.push(`${font}|${text}`), width(text)),
    )
    // Three questions lead to two measurements: the second 现金 is answered from the width kept
    // after the first.
    for (const t of ['现金', '现金', '餐饮']) fit.oneLine('from', t)
    // The new font drops the kept widths, so 现金 is measured again: 26 + 1 > 20, no fit.
    ruler = { widths: { from: 20, into: 20, note: 20 }, font: '26px sans-serif' }
    // a narrower column tells at once, from the new font's width
    expect(fit.oneLine('into', '现金')).toBe(false)
    expect(asked).toEqual(['13px sans-serif|现金', '13px sans-serif|餐饮', '26px sans-serif|现金'])
  })
})
