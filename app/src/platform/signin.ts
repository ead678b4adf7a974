import type { AppConfig, OneTapAuth, WechatAuth } from './types.ts'

// Sign-in providers in a browser. Each runs in a window of its own that comes back to
// /signin-callback.html on this origin, which hands the provider's grant to this window.
// WeChat's web sign-in needs an open-platform app id; without one, and for the operator's
// one-tap sign-in (which only a phone app can offer), the service's development stand-ins under
// /dev/ take their place when the service offers them, and otherwise nothing is offered.

export const CALLBACK_PATH = '/signin-callback.html'
const MESSAGE_TYPE = 'vantelo-signin'

const serviceOrigin = (config: AppConfig) => new URL(config.serviceBaseUrl).origin

async function standInReady(config: AppConfig, name: 'wechat' | 'onekey'): Promise<boolean> {
  try {
    const res = await fetch(`${serviceOrigin(config)}/dev/${name}/ready`)
    return res.ok
  } catch {
    return false
  }
}

function randomState(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

let open: Window | null = null

/**
 * Opens `url(state)` in a sign-in window and resolves the fields the callback page posts back
 * for that state, or null when the window is closed first. Must run within the tap that asked
 * for it, or the browser blocks the window.
 */
function signInWindow(url: (state: string) => string): Promise<Record<string, string> | null> {
  const state = randomState()
  open?.close()
  const win = window.open(url(state), 'vantelo-signin', 'popup,width=420,height=680')
  open = win
  if (!win) return Promise.resolve(null)
  return new Promise((resolve) => {
    const done = (value: Record<string, string> | null) => {
      window.removeEventListener('message', onMessage)
      clearInterval(watch)
      resolve(value)
    }
    function onMessage(e: MessageEvent) {
      const data = e.data as Record<string, unknown> | null
      // Only our own callback page, and only for the window this call opened.
      if (e.origin !== window.location.origin || data?.type !== MESSAGE_TYPE) return
      if (data.state !== state) return
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(data)) if (typeof v === 'string') fields[k] = v
      done(fields)
    }
    window.addEventListener('message', onMessage)
    const watch = setInterval(() => {
      if (win.closed) done(null)
    }, 500)
  })
}

export function browserWechat(config: AppConfig): WechatAuth {
  let standIn: Promise<boolean> | undefined
  const real = config.wechatAppId !== ''
  return {
    canGetUserProfile: async () => real || (await (standIn ??= standInReady(config, 'wechat'))),
    async login() {
      const back = `${window.location.origin}${CALLBACK_PATH}`
      const fields = await signInWindow((state) =>
        real
          ? `https://open.weixin.qq.com/connect/qrconnect?${new URLSearchParams({
              appid: config.wechatAppId,
              redirect_uri: back,
              response_type: 'code',
              scope: 'snsapi_login',
              state,
            })}#wechat_redirect`
          : `${serviceOrigin(config)}/dev/wechat?${new URLSearchParams({ state })}`,
      )
      return fields?.code || null
    },
    // The web sign-in hands the profile to the service only; the page has none of its own.
    getUserProfile: async () => ({ nickName: '', avatarUrl: '', unionId: '' }),
  }
}

export function browserOneTap(config: AppConfig): OneTapAuth {
  return {
    prepare: () => standInReady(config, 'onekey'),
    async login() {
      const fields = await signInWindow(
        (state) => `${serviceOrigin(config)}/dev/onekey?${new URLSearchParams({ state })}`,
      )
      return fields?.access_token && fields.openid
        ? { access_token: fields.access_token, openid: fields.openid }
        : null
    },
    close() {
      open?.close()
      open = null
    },
  }
}
