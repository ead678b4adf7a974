/*
 * Fires a timeout and a self-clearing interval in one `advance`, checking their order, the time
 * each callback reads and that no timer is left.
 */
import { expect, it } from 'vitest'
import { createFakeClock } from './clock.ts'

it('fires due timers in order and repeats intervals', () => {
  const clock = createFakeClock(0)
  const seen: string[] = []
  clock.setTimeout(() => seen.push(`t@${clock.now()}`), 2500)
  const h = clock.setInterval(() => {
    seen.push(`i@${clock.now()}`)
    if (clock.now() >= 3000) clock.clearInterval(h)
  }, 1000)
  clock.advance(5000)
  expect(seen).toEqual(['i@1000', 'i@2000', 't@2500', 'i@3000'])
  expect(clock.now()).toBe(5000)
  expect(clock.pending()).toBe(0)
})
