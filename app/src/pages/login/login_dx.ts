/*
 * Builds the state and handlers of a phone sign-in form that takes either an SMS code or a
 * password. Both login handlers give signIn a function instead of a running request, so its checks
 * of the form come before anything is sent. guardedReply then sets isRotate, which signIn reads to
 * turn away a second press. onUnload has to run when the page goes, or a countdown started by
 * sendCode keeps ticking.
 */
import { reactive } from 'vue'
import { isSigninPhone, isSuccess, type PathReply } from '@vantelo/protocol'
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

  // The toast text is passed as a function so that mode is read when the reply arrives, not when
  // the field loses focus.
  const checkPhone = () =>
    signInPhoneCheck(deps, state, () =>
      state.mode === 'sms' ? '手机号正确,请重置密码' : '手机号正确,请输入密码',
    )

  /** Both sign-ins end alike: the record is stored and 账单 opens, or the reason is shown. */
  async function signIn(send: () => Promise<PathReply<'loginSms'>>) {
    if (state.isRotate) return
    if (!isSigninPhone(state.registerPhone)) {
      state.message = '手机号码有误，请重填'
      return
    }
    if (state.mode === 'password' && state.password === '') {
      state.message = '请输入密码'
      return
    }
    // The request starts here, once the checks above have passed. An undefined reply means it
    // failed in transport, and guardedReply has already filled the message line.
    const reply = await guardedReply(deps, state, send())
    if (!reply) return
    if (isSuccess(reply)) {
      topToast(deps, '开始记账吧')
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
