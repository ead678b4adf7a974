/*
 * Runs the sign-up form: the phone check sets the stored flag that sendCode reads, and register
 * checks the whole form before it sends anything. The outcomes are the reverse of the other SMS
 * pages: here a number without an account may ask for a code, while a known one is taken to the
 * login page.
 */
import { reactive } from 'vue'
import {
  isCheckPhone,
  isEmail,
  isSuccess,
  passwordStrength,
  MIN_PASSWORD_STRENGTH,
  STORAGE_KEYS,
  AUTH_MSG,
  NETWORK_MSG,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { phoneCheck, sendCode, smsInitial, stopCountdown, topFailure, topToast } from './sms.ts'

export default function createRegisterPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({ ...smsInitial(), email: '', registerPassword: '', confirmPassword: '' })

  function checkPhone() {
    return phoneCheck(deps, state, {
      noAccount() {
        topToast(deps, AUTH_MSG.registerUnknown)
        platform.storage.set(STORAGE_KEYS.smsKey, true)
      },
      hasAccount() {
        topToast(deps, AUTH_MSG.registerKnown)
        platform.storage.set(STORAGE_KEYS.phoneKey, state.registerPhone)
        void platform.router.relaunch('../login/login')
      },
      failure: NETWORK_MSG.r3,
    })
  }

  /** Only a warning: an address the form does not know may still be real. */
  function checkEmail() {
    if (!isEmail(state.email)) topFailure(deps, AUTH_MSG.emailRetype)
  }

  // Answers the text of the first check that fails, or null when the form may be sent, so the
  // order decides which message the user reads.
  function formError(): string | null {
    if (!isCheckPhone(state.registerPhone)) return AUTH_MSG.phoneRetype
    const code = Number(state.smscode.trim() === '' ? 0 : state.smscode)
    // Negated so that NaN is refused too: 'abc' gives NaN and 'NaN >= 1000' is false. A blank code
    // counts as 0, '0999' becomes 999 and fails, '1000' passes.
    if (!(code >= 1000)) return AUTH_MSG.codeBadForm
    if (state.registerPassword === '') return AUTH_MSG.passwordEmpty
    if (passwordStrength(state.registerPassword) < MIN_PASSWORD_STRENGTH)
      return AUTH_MSG.passwordWeak
    if (state.confirmPassword !== state.registerPassword) return AUTH_MSG.passwordsDiffer
    return null
  }

  async function register() {
    const error = formError()
    if (error) {
      state.message = error
      return
    }
    platform.ui.showLoading(AUTH_MSG.registering, false)
    let reply
    try {
      reply = await service.call('register', {
        phone: state.registerPhone,
        pw: state.registerPassword,
        email: state.email,
        smscode: state.smscode,
        regtime: state.regtime,
      })
    } catch {
      // The loading mask is taken down on each way out; a branch that forgot it would leave it
      // over the form.
      platform.ui.hideLoading()
      state.message = NETWORK_MSG.r4
      return
    }
    if (isSuccess(reply)) {
      service.setUserInfo(reply.user)
      platform.ui.hideLoading()
      await platform.router.redirect('/pages/index/index')
    } else {
      platform.ui.hideLoading()
      state.message = reply.msg ?? ''
    }
  }

  return {
    state,
    checkPhone,
    checkEmail,
    sendCode: () => sendCode(deps, state),
    register,
    openAgreement: () => void platform.router.navigate('/pages/login/userAgreement'),
    onUnload: () => stopCountdown(deps, state),
  }
}
