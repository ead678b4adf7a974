import type { Clock } from '../context.ts'

/** Outside production: the system clock, which `/dev/clock` may set forward or back. */
export class ShiftableClock implements Clock {
  private shift = 0
  now(): number {
    return Date.now() + this.shift
  }
  set(at: number): void {
    this.shift = at - Date.now()
  }
}
