/*
 * Chains three answers into a sign-in: the one-tap result, the number the service reads from it,
 * and the user found for that number. login does nothing until onLoad has set show, and each step
 * needs a usable value from the one before. A request that gets no reply ends the chain without a
 * message.
 */
import { reactive } from 'vue'
import {
  isCheckPhone,
  isOkLoose,
  isSuccess,
  STORAGE_KEYS,
  type PathReply,
  AUTH_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { topFailure, topToast } from '../login/sms.ts'

/**
 * The code may come as a number or as a string, so both forms of -1 count as "no account".
 */
const isLooseRefused = (ec: unknown) => ec === -1 || ec === '-1'

/**
 * One-tap sign-in with the phone's own number. The operator's answer goes to the service, whose
 * number provider reads the number from it; the phone check then signs in only that number.
 */
export default function createOnekeyPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({ show: false, inputvlue: false })

  async function onLoad() {
    state.show = await platform.oneTap.prepare()
  }

  async function login() {
    if (!state.show) return
    const { oneTap, router, storage } = platform
    const result = await oneTap.login({ fullScreen: true, logo: 'static/splogo.svg' })
    if (!result) {
      oneTap.close()
      return
    }
    let phone: unknown
    try {
      const reply = await service.call('oneTapNumber', {
        access_token: result.access_token,
        openid: result.openid,
      })
      phone = isSuccess(reply) ? reply.phoneNumber : undefined
    } catch {
      return
    }
    if (phone === undefined) return
    if (typeof phone !== 'string' || !isCheckPhone(phone)) {
      topFailure(deps, AUTH_MSG.phoneBadOnekey)
      storage.set(STORAGE_KEYS.smsKey, false)
      return
    }
    let reply: PathReply<'findUser'>
    try {
      reply = await service.call('findUser', { phone })
    } catch {
      return
    }
    const ec = reply.ec
    // Not every reply shape has data, hence the `in` test. The null test further down is needed as
    // well, because typeof null is 'object' and a null record would otherwise be stored as the
    // user.
    const user = 'data' in reply ? reply.data : undefined
    if (isLooseRefused(ec)) {
      topToast(deps, AUTH_MSG.onekeyUnknown)
      oneTap.close()
      await router.relaunch('/pages/login/register')
    } else if (isOkLoose(reply) && typeof user === 'object' && user !== null) {
      topToast(deps, AUTH_MSG.welcome)
      service.setUserInfo(user)
      oneTap.close()
      await router.relaunch('/pages/index/index')
    }
  }

  return {
    state,
    onLoad,
    login,
    toggleAgreement() {
      state.inputvlue = !state.inputvlue
    },
    openAgreement: () => platform.router.navigate('../login/userAgreement'),
  }
}
