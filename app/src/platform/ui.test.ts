/*
 * Runs createUi on a fake clock to check which mark a toast carries and when it goes away. Time
 * moves only through clock.advance, so the exact millisecond can be tested.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock } from './clock.ts'
import { createUi } from './ui.ts'

describe('toasts', () => {
  const timers = () => {
    const clock = createFakeClock()
    return {
      clock,
      timers: {
        setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
        clearTimeout: (h: unknown) => clock.clearTimeout(h as never),
      },
    }
  }

  type Shown = (ui: ReturnType<typeof createUi>) => void
  // The first case passes no icon and gets the default tick; the failures pass none either, yet
  // must show the error mark.
  it.each<[string, Shown, string]>([
    ['a plain toast', (ui) => ui.toast({ title: '已复制' }), 'success'],
    ['a failure', (ui) => ui.failure({ title: '请填金额', duration: 2000 }), 'error'],
    ['a failure at the top', (ui) => ui.failure({ title: '格式有误', position: 'top' }), 'error'],
  ])('%s draws the %s mark', (_n, show, icon) => {
    const ui = createUi(timers().timers)
    show(ui)
    expect(ui.state.toast?.icon).toBe(icon)
  })

  it('keeps a failure up for its duration, then takes it down', () => {
    const { clock, timers: t } = timers()
    const ui = createUi(t)
    ui.failure({ title: 'TREE1网络连接失败', duration: 5000 })
    // At 4999 ms the toast is still up; one more millisecond reaches 5000 and fires its timer.
    clock.advance(4999)
    expect(ui.state.toast?.title).toBe('TREE1网络连接失败')
    clock.advance(1)
    expect(ui.state.toast).toBeNull()
  })
})
