import type { InjectionKey } from 'vue'

/** the columns whose cells take two lines before they cut their text */
export type WrapColumn = 'from' | 'into' | 'note'

/** What a list's rows are laid out in: each column's room for text, px, and the cells' font. */
export interface CellRuler {
  widths: Record<WrapColumn, number>
  font: string
}

export interface CellFit {
  /** whether `text` certainly fits on one line of its column's cells */
  oneLine(column: WrapColumn, text: string): boolean
}

export const CELL_FIT: InjectionKey<CellFit> = Symbol('cell fit')

/** texts whose widths are kept, before the kept ones are dropped and measured again as asked */
const KEPT = 5000

/**
 * A cell that may need two lines is laid out as a clamped box, which costs the browser far more
 * than a line of text: a list scrolled quickly lays out a few of them every frame. A text that
 * fits on one line looks the same either way, so only the others get the clamp. Until the ruler
 * is known (or where text cannot be measured) every cell is taken not to fit.
 *
 * @param ruler the current ruler, undefined while not measured
 * @param measure a text's width in a font, px; undefined if it cannot tell
 */
export function cellFit(
  ruler: () => CellRuler | undefined,
  measure: (text: string, font: string) => number | undefined,
): CellFit {
  const widths = new Map<string, number | undefined>()
  const chars = new Map<number, number | undefined>()
  let font = ''
  // A text of characters that stand side by side is as wide as its characters together or a little
  // narrower (kerning only draws pairs closer): added up from widths measured once per character,
  // where a whole text measured costs a slow phone half a millisecond, a row's worth each frame.
  const summed = (text: string): number | undefined | null => {
    let w = 0
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (!sideBySide(c)) return null
      let cw = chars.get(c)
      if (cw === undefined && !chars.has(c)) {
        cw = measure(text[i], font)
        chars.set(c, cw)
      }
      if (cw === undefined) return undefined
      w += cw
    }
    return w
  }
  return {
    oneLine(column, text) {
      const r = ruler()
      if (!r) return false
      if (r.font !== font) {
        widths.clear()
        chars.clear()
        font = r.font
      }
      let w = summed(text)
      if (w === null) w = widths.get(text)
      if (w === undefined && !widths.has(text)) {
        if (widths.size >= KEPT) widths.clear()
        w = measure(text, font)
        widths.set(text, w)
      }
      // a pixel to spare: the canvas and the page may round a text's width apart
      return w !== undefined && w + 1 <= r.widths[column]
    },
  }
}

/**
 * Characters drawn one beside the other, each as wide alone as in a text: printable Latin-1 and the
 * CJK ideographs, kana, hangul and full-width forms. Not so: marks that combine with the character
 * before them, the soft hyphen, joiners and variation selectors, halves of surrogate pairs (emoji),
 * scripts whose letters change shape with their neighbours.
 */
function sideBySide(c: number): boolean {
  return (
    (c >= 0x20 && c < 0x7f) ||
    (c >= 0xa0 && c < 0x0300 && c !== 0xad) ||
    (c >= 0x3000 && c < 0x302a) ||
    (c >= 0x3030 && c < 0x3099) ||
    (c >= 0x309b && c < 0x3100) ||
    (c >= 0x3400 && c < 0xa000) ||
    (c >= 0xac00 && c < 0xd7a4) ||
    (c >= 0xff01 && c < 0xffef)
  )
}
