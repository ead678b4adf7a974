/*
 * Puts time and timers behind one interface, with a clock that passes straight through to the
 * platform and a fake whose time stands still until moved. The fake keeps its timers in a map by
 * id. `advance` takes the earliest due timer, sets the time to it and calls it, until none is due.
 */
import type { Clock, TimerHandle } from './types.ts'

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => globalThis.clearInterval(h as number),
}

interface Timer {
  id: number
  at: number
  every: number | null
  fn: () => void
}

export interface FakeClock extends Clock {
  /** moves time forward, firing due timers in order */
  advance(ms: number): void
  set(ms: number): void
  pending(): number
}

export function createFakeClock(start = Date.UTC(2026, 11, 23, 2, 0, 0)): FakeClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, Timer>()
  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++
    timers.set(id, { id, at: now + Math.max(0, ms), every, fn })
    return { id }
  }
  const clear = (h: TimerHandle | undefined) => {
    if (h !== undefined) timers.delete(typeof h === 'number' ? h : h.id)
  }
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, null),
    // A period of 0 would stay due at the same instant and keep `advance` looping, hence at least
    // 1.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    pending: () => timers.size,
    set(ms) {
      now = ms
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        let due: Timer | undefined
        // Scanned afresh after each callback, so timers it adds or clears count. On a tie the one
        // added first wins.
        for (const t of timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t
        if (!due) break
        now = due.at
        // Settled before the call, so that a callback clearing its own interval removes it for
        // good.
        if (due.every === null) timers.delete(due.id)
        else due.at += due.every
        due.fn()
      }
      now = end
    },
  }
}
