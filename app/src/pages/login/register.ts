/*
 * Registers an account from a phone number, an SMS code, a password typed twice and an email that
 * may stay empty. checkPhone has to find the number free first: that sets the smsKey flag in
 * storage, without which the shared sendCode refuses. The reply to sendCode fills in regtime,
 * which register sends along with the code. register itself sends nothing until formError returns
 * null.
 */
import { reactive } from 'vue'
import {
  isCheckPhone,
  isEmail,
  isSuccess,
  passwordStrength,
  MIN_PASSWORD_STRENGTH,
  STORAGE_KEYS,
} from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { phoneCheck, sendCode, smsInitial, stopCountdown, topFailure, topToast } from './sms.ts'

export default function createRegisterPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({ ...smsInitial(), email: '', registerPassword: '', confirmPassword: '' })

  function checkPhone() {
    return phoneCheck(deps, state, {
      noAccount() {
        topToast(deps, '手机号未注册,请发短信')
        platform.storage.set(STORAGE_KEYS.smsKey, true)
      },
      hasAccount() {
        topToast(deps, '手机号已注册,请直接密码登陆 ')
        platform.storage.set(STORAGE_KEYS.phoneKey, state.registerPhone)
        void platform.router.relaunch('../login/login')
      },
      failure: 'r3网络连接失败',
    })
  }

  /** Only a warning: an address the form does not know may still be real. */
  function checkEmail() {
    if (!isEmail(state.email)) topFailure(deps, '邮箱格式不对，请重填')
  }

  // The first failing check wins, so the user reads one reason at a time.
  function formError(): string | null {
    if (!isCheckPhone(state.registerPhone)) return '手机号码有误，请重填'
    // Text such as 'abc' becomes NaN, and NaN >= 1000 is false, so the negated test below refuses
    // it. Written as code < 1000, the test would let NaN through.
    const code = Number(state.smscode.trim() === '' ? 0 : state.smscode)
    if (!(code >= 1000)) return '验证码不符合格式'
    if (state.registerPassword === '') return '密码为空'
    if (passwordStrength(state.registerPassword) < MIN_PASSWORD_STRENGTH)
      return '密码强度不够，至少8位，大写、小写、字母、符号 其中两种'
    if (state.confirmPassword !== state.registerPassword) return '两次密码不同'
    return null
  }

  async function register() {
    const error = formError()
    if (error) {
      state.message = error
      return
    }
    // There is no finally here: each of the three ways out below hides the loading mask itself,
    // and a new one must do the same.
    platform.ui.showLoading('加载中。。。', false)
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
      platform.ui.hideLoading()
      state.message = 'r4网络连接失败'
      return
    }
    if (isSuccess(reply)) {
      // This reply carries the record under user, where the sign-in calls carry it under data.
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
