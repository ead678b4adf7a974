/*
 * Works out the contrast of text and ground colours taken from the app's own page, tab bar and
 * query card settings, and requires at least 3 for each pair. A colour changed there is therefore
 * checked here without touching the test.
 */
import { describe, expect, it } from 'vitest'
import { PAGES, TAB_BAR } from '../pages.ts'
import { cardLook } from '../pages/query/query.ts'

// WCAG relative luminance and contrast ratio of two #rrggbb colours.
const luminance = (hex: string) => {
  // Takes the red, green and blue pairs after the `#`. A short form such as `#fff` leaves the
  // third one empty and gives NaN, which fails the check.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
const contrast = (a: string, b: string) => {
  // Lighter first, so the order of the arguments does not matter: white and black give 1.05 / 0.05
  // = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('text the user must read', () => {
  const pairs: [string, string, string][] = [
    ['a tab label', TAB_BAR.color, TAB_BAR.background],
    ['the selected tab label', TAB_BAR.selectedColor, TAB_BAR.background],
    ...PAGES.filter((p) => !p.titleBar.custom).map((p): [string, string, string] => [
      `the title of ${p.route}`,
      p.titleBar.color ?? '',
      p.titleBar.background ?? '',
    ]),
    ...(['out', 'into', ''] as const).map((d): [string, string, string] => [
      `a query card (${d || 'move'})`,
      cardLook(d).textColour,
      cardLook(d).colour,
    ]),
  ]
  it.each(pairs)('%s stands out from its ground by at least 3:1', (_n, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(3)
  })
})
