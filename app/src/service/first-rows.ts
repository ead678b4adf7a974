/** How many lines a list shows ahead of its whole reply: more than a tall phone's screenful. */
export const FIRST_ROWS = 40

export interface FirstRows<L> {
  /** Runs a fetch, handing it the `onLines` for the client; lines shown ahead go if it fails. */
  run<R>(fetch: (onLines: (lines: readonly L[]) => void) => Promise<R>): Promise<R>
  /** The whole reply of a fetch is on screen. */
  whole(): void
}

/**
 * The first lines of a list on screen while the rest of its reply is on the way. Only a list with
 * nothing whole on screen shows them (a shown list stays until the whole new one is in, so that
 * it never shrinks under the user's finger), only the latest fetch's lines count, and lines shown
 * ahead go again if their fetch fails: they never stand for the list.
 */
export function firstRows<L>(show: (lines: L[]) => void, shown: () => number): FirstRows<L> {
  let asked = 0
  /** what is on screen is a fetch's first lines, not a whole reply */
  let ahead = false
  return {
    async run(fetch) {
      const mine = ++asked
      try {
        return await fetch((lines) => {
          if (mine !== asked) return
          if (shown() > 0 && !ahead) return
          if (ahead && shown() >= Math.min(FIRST_ROWS, lines.length)) return
          ahead = true
          show(lines.slice(0, FIRST_ROWS))
        })
      } catch (failure) {
        if (mine === asked && ahead) {
          ahead = false
          show([])
        }
        throw failure
      }
    },
    whole() {
      ahead = false
    },
  }
}
