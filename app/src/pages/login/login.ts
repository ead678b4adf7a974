import { reactive } from 'vue'
import { EC, isSuccess, maskPhone, AUTH_MSG, NETWORK_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { topFailure } from './sms.ts'

export const SESSION_EXPIRED = AUTH_MSG.sessionExpired

/**
 * The entry page. It signs nobody in by itself and sends nothing until the user acts; when a user
 * record is stored it offers to go on as that user, which the service confirms first.
 */
export default function createLoginPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    inputvlue: true,
    /** the stored user's masked number, or empty when there is no one to go on as */
    savedPhone: '',
    resuming: false,
  })
  const go = (url: string) => void platform.router.navigate(url)

  // Read on every show: a refused sign-in on the page above may have removed the record.
  function onShow() {
    const user = service.userInfo()
    state.savedPhone = user?.uid ? maskPhone(String(user.phone ?? '')) : ''
  }

  function forget() {
    service.clearUserInfo()
    state.savedPhone = ''
    topFailure(deps, SESSION_EXPIRED)
  }

  /**
   * "继续使用": the session is asked whether it is still signed in as the stored user; without a
   * network the stored user goes on offline.
   */
  async function resume() {
    const stored = service.userInfo()
    if (state.resuming || !stored) return
    state.resuming = true
    let reply
    try {
      reply = await service.call('resumeSession')
    } catch {
      // No network: the user goes on from the record this device keeps, to the book it holds
      // and the queue. The session is asked again at the next start with a network; the
      // service refuses anything the session no longer covers, and the queue waits for that.
      await platform.router.relaunch('/pages/index/index')
      return
    } finally {
      state.resuming = false
    }
    if (isSuccess(reply) && String(reply.data.uid) === String(stored.uid)) {
      service.setUserInfo(reply.data)
      await platform.router.relaunch('/pages/index/index')
      return
    }
    // Signed out, or signed in as someone else: the stored record no longer speaks for this device.
    if (isSuccess(reply) || reply.ec === EC.denied) return forget()
    topFailure(deps, reply.msg || NETWORK_MSG.c1)
  }

  return {
    state,
    onShow,
    resume,
    toggleAgreement: () => void (state.inputvlue = !state.inputvlue),
    openSmsLogin: () => go('/pages/login/login_dx'),
    openAgreement: () => go('/pages/login/userAgreement'),
    openPrivacy: () => go('/pages/login/yinshi'),
    openForget: () => go('/pages/login/forget'),
    openRegister: () => go('/pages/login/register'),
    // A WeChat identity bound on 我的 signs in from here too.
    openWechat: () => go('/pages/login/login_wx5'),
  }
}
