/*
 * Signs a user in by SMS code or by password from one form. Both senders hand signIn a function
 * instead of a started request, so the shared checks run first and a failed check sends nothing.
 * The helpers in sms.ts write to the same state object: phone, regtime, countdown and message
 * line.
 */
import { reactive } from 'vue'
import { isSigninPhone, isSuccess, type PathReply, AUTH_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import {
  guardedReply,
  sendCode,
  signInPhoneCheck,
  smsInitial,
  stopCountdown,
  topToast,
} from './sms.ts'

/** The SMS-code sign-in, with a switch to the password that registration or a reset set. */
export default function createLoginDxPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    ...smsInitial(),
    isRotate: false,
    mode: 'sms' as 'sms' | 'password',
    password: '',
  })

  // The mode is read when the reply arrives, not when the check starts, so a switch in between
  // changes the toast.
  const checkPhone = () =>
    signInPhoneCheck(deps, state, () =>
      state.mode === 'sms' ? AUTH_MSG.resetKnown : AUTH_MSG.signinKnown,
    )

  /** Both sign-ins end alike: the record is stored and 账单 opens, or the reason is shown. */
  async function signIn(send: () => Promise<PathReply<'loginSms'>>) {
    if (state.isRotate) return
    if (!isSigninPhone(state.registerPhone)) {
      state.message = AUTH_MSG.phoneRetype
      return
    }
    if (state.mode === 'password' && state.password === '') {
      state.message = AUTH_MSG.passwordAsk
      return
    }
    // send() runs while the arguments are evaluated, so from here a request is out. An undefined
    // reply means guardedReply has already set the message.
    const reply = await guardedReply(deps, state, send())
    if (!reply) return
    if (isSuccess(reply)) {
      topToast(deps, AUTH_MSG.welcome)
      service.setUserInfo(reply.data)
      await platform.router.relaunch('/pages/index/index')
    } else {
      service.clearUserInfo()
      state.message = reply.msg ?? ''
    }
  }

  const login = () =>
    signIn(() =>
      service.call('loginSms', {
        phone: state.registerPhone,
        smscode: state.smscode,
        regtime: state.regtime,
      }),
    )

  const loginPassword = () =>
    signIn(() => service.call('loginPassword', { phone: state.registerPhone, pw: state.password }))

  function toggleMode() {
    state.mode = state.mode === 'sms' ? 'password' : 'sms'
    state.message = ''
  }

  return {
    state,
    checkPhone,
    sendCode: () => sendCode(deps, state),
    login,
    loginPassword,
    toggleMode,
    onUnload: () => stopCountdown(deps, state),
  }
}
