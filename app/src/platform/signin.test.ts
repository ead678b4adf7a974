/*
 * Drives the browser sign-in through a stubbed window.open and hand-made message events. Each
 * login opens the stub with a random state in its address, then settles on a matching message, on
 * the window being closed, or at once when no window opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserOneTap, browserWechat } from './signin.ts'
import { TEST_CONFIG } from './fake.ts'

// The sign-in window is played by a stub: what matters is which messages the app believes.

function stubWindow() {
  const win = { closed: false, close: vi.fn(() => void (win.closed = true)) }
  const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window)
  // A function, because the address exists only after a login has called window.open.
  return { win, open, url: () => String(open.mock.calls[0][0]) }
}

const post = (data: unknown, origin = window.location.origin) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin }))

afterEach(() => vi.restoreAllMocks())

describe('the browser sign-in window', () => {
  it('takes the code its own callback sends for its own state, and nothing else', async () => {
    const { url } = stubWindow()
    const wechat = browserWechat({ ...TEST_CONFIG, serviceBaseUrl: 'http://svc.test/htdocs/' })
    const pending = wechat.login()
    // login opens its window before it first waits, so the random state can already be read from
    // the address.
    const state = new URL(url()).searchParams.get('state')!
    expect(url()).toBe(`http://svc.test/dev/wechat?state=${state}`)
    // The next three messages each fail one check, in turn state, origin and type; had one been
    // accepted, its code would have been the answer instead of 'mine'.
    post({ type: 'vantelo-signin', state: 'someone-else', code: 'theirs' })
    post({ type: 'vantelo-signin', state, code: 'forged' }, 'https://evil.example')
    post({ type: 'other', state, code: 'other' })
    post({ type: 'vantelo-signin', state, code: 'mine' })
    expect(await pending).toBe('mine')
  })

  it('goes to WeChat’s web sign-in, back to this origin, when an app id is set', async () => {
    const { url } = stubWindow()
    void browserWechat({ ...TEST_CONFIG, wechatAppId: 'wx123' }).login()
    const target = new URL(url())
    expect(target.origin + target.pathname).toBe('https://open.weixin.qq.com/connect/qrconnect')
    expect(Object.fromEntries(target.searchParams)).toMatchObject({
      appid: 'wx123',
      redirect_uri: `${window.location.origin}/signin-callback.html`,
      response_type: 'code',
      scope: 'snsapi_login',
    })
    expect(await browserWechat({ ...TEST_CONFIG, wechatAppId: 'wx123' }).canGetUserProfile()).toBe(
      true,
    )
  })

  it('answers null when the window is closed without a grant', async () => {
    // Fake timers must be in place before login starts its interval.
    vi.useFakeTimers()
    const { win } = stubWindow()
    const pending = browserOneTap(TEST_CONFIG).login({ fullScreen: true, logo: '' })
    win.closed = true
    // The closed flag is polled every 500 ms, so 600 ms covers the first poll.
    await vi.advanceTimersByTimeAsync(600)
    expect(await pending).toBeNull()
    vi.useRealTimers()
  })

  it('answers null where the browser blocks the window', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await browserWechat(TEST_CONFIG).login()).toBeNull()
  })
})
