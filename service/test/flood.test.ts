import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FLOOD_BATCH, FloodCounter, MINUTE } from '../src/plugins/limits.ts'
import { buildTestApp, type TestApp } from './helpers.ts'

// The flood limit as several processes count it on one database: each holds a few hits back
// and adds them in batches, and the database's count is what all of them go by.

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t.close())

const MAX = 100

describe('the flood count shared through the database', () => {
  it.each([
    ['one process', 1],
    ['two processes', 2],
    ['four processes', 4],
  ])('lets the max through, and little more, with %s', async (_name, procs) => {
    // Well inside one window of the movable clock.
    t.clock.advance(MINUTE - (t.clock.now() % MINUTE) + 1000)
    const counters = Array.from({ length: procs }, () => new FloodCounter(t.ctx, MAX, MINUTE))
    const address = `10.9.0.${procs}`
    const over = async () => {
      let passed = 0
      for (let i = 0; i < 3 * MAX; i++) {
        const { current } = await counters[i % procs].hit(address)
        if (current <= MAX) passed++
      }
      return passed
    }
    const passed = await over()
    expect(passed).toBeGreaterThanOrEqual(MAX)
    // Past the max only by the hits the other processes had not yet added.
    expect(passed).toBeLessThanOrEqual(MAX + (procs - 1) * (FLOOD_BATCH - 1))
    // Another address has its own count, and the next window starts again.
    expect((await counters[0].hit('10.9.1.1')).current).toBe(1)
    t.clock.advance(MINUTE)
    expect(await over()).toBeGreaterThanOrEqual(MAX)
  })
})
