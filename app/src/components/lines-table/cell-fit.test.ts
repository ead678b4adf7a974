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

  it('measures a character once per font, and again when the font changes', () => {
    let ruler = RULER
    const asked: string[] = []
    const fit = cellFit(
      () => ruler,
      (text, font) => (asked.push(`${font}|${text}`), width(text)),
    )
    for (const t of ['现金', '现金', '金现', '餐饮']) fit.oneLine('from', t)
    ruler = { widths: { from: 20, into: 20, note: 20 }, font: '26px sans-serif' }
    // a narrower column tells at once, from the new font's width
    expect(fit.oneLine('into', '现金')).toBe(false)
    expect(asked).toEqual(
      ['13px|现', '13px|金', '13px|餐', '13px|饮', '26px|现', '26px|金'].map((a) =>
        a.replace('|', ' sans-serif|'),
      ),
    )
  })

  // a pretend font whose pairs draw closer together: 13 px a character less 3 px a pair
  const kerned = (text: string) => Math.max(0, text.length * 13 - 3 * (text.length - 1))
  it.each([
    // added up from its characters: 4 × 13 + 1 > 52, though whole it would be 43
    ['Latin and CJK, from its characters', 'AV午饭', 52, false],
    ['the same a pixel wider', 'AV午饭', 53, true],
    // measured whole: a combining accent, a soft hyphen, an emoji, a tab
    ['a combining mark, whole', 'Cafe\u0301', 60, true], // 5 × 13 − 12 + 1 <= 60
    ['a soft hyphen, whole', 'ab\u00adcd', 60, true],
    ['an emoji, whole', 'ok😀', 45, true],
    ['a tab, whole', 'a\tb', 34, true],
  ] as const)('%s', (_n, text, room, fits) => {
    const ruler = { widths: { from: room, into: room, note: room }, font: '13px sans-serif' }
    expect(cellFit(() => ruler, kerned).oneLine('note', text)).toBe(fits)
  })
})
