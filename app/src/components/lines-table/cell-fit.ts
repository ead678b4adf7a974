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
  let font = ''
  return {
    oneLine(column, text) {
      const r = ruler()
      if (!r) return false
      if (r.font !== font) {
        widths.clear()
        font = r.font
      }
      let w = widths.get(text)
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
