/*
 * Backs the password-reset form. The phone check decides whether a code may be asked for, sendCode
 * fills regtime and takes over the phone number the reply names, and reset sends both with the
 * typed code and the new password. The countdown timer sits in the shared state, so onUnload has
 * to stop it.
 */
import { reactive } from 'vue'
import { isSigninPhone, isSuccess, MIN_RESET_PASSWORD_LENGTH, AUTH_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { guardedReply, sendCode, signInPhoneCheck, smsInitial, stopCountdown } from './sms.ts'

export default function createForgetPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    ...smsInitial(),
    registerPassword: '',
    confirmPassword: '',
    isRotate: false,
  })

  // The same outcomes as the SMS sign-in.
  const checkPhone = () => signInPhoneCheck(deps, state, () => AUTH_MSG.resetKnown)

  async function reset() {
    if (state.isRotate) return
    if (!isSigninPhone(state.registerPhone)) {
      state.message = AUTH_MSG.phoneRetype
      return
    }
    if (state.registerPassword.length < MIN_RESET_PASSWORD_LENGTH) {
      platform.ui.failure({ title: AUTH_MSG.resetPasswordBad, position: 'bottom' })
      return
    }
    if (state.confirmPassword !== state.registerPassword) {
      state.message = AUTH_MSG.passwordsDiffer
      return
    }
    // The call starts before guardedReply sets isRotate, but nothing awaits in between, so a
    // second tap cannot slip past the check at the top.
    const request = service.call('forget', {
      phone: state.registerPhone,
      pw: state.registerPassword,
      smscode: state.smscode,
      regtime: state.regtime,
    })
    const reply = await guardedReply(deps, state, request)
    if (!reply) return
    if (isSuccess(reply)) {
      service.setUserInfo(reply.user)
      await platform.router.relaunch('../login/login')
    } else {
      service.clearUserInfo()
      state.message = reply.msg ?? ''
    }
  }

  return {
    state,
    checkPhone,
    sendCode: () => sendCode(deps, state),
    reset,
    onUnload: () => stopCountdown(deps, state),
  }
}
