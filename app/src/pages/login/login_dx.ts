import { reactive } from 'vue'
import { isOk, isSigninPhone, STORAGE_KEYS } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { field } from '../../service/client.ts'
import { phoneCheck, raiseGuard, sendCode, smsInitial, stopCountdown, topToast } from './sms.ts'

export default function createLoginDxPage(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({ ...smsInitial(), isRotate: false })

  function checkPhone() {
    return phoneCheck(deps, state, {
      noAccount() {
        topToast(deps, '手机号未注册,转注册')
        platform.storage.set(STORAGE_KEYS.smsKey, false)
        void platform.router.relaunch('/pages/login/register')
      },
      hasAccount() {
        topToast(deps, '手机号正确,请重置密码')
        platform.storage.set(STORAGE_KEYS.smsKey, true)
      },
      failure: 'f1网络连接失败',
    })
  }

  async function login() {
    if (state.isRotate) return
    if (!isSigninPhone(state.registerPhone)) {
      state.message = '手机号码有误，请重填'
      return
    }
    const request = service.call('loginSms', {
      phone: state.registerPhone,
      smscode: state.smscode,
      regtime: state.regtime,
    })
    raiseGuard(deps, state)
    let reply: unknown
    try {
      reply = await request
    } catch {
      state.message = 'f2网络连接失败'
      return
    }
    if (isOk(reply)) {
      topToast(deps, '开始记账吧')
      service.setUserInfo(field(reply, 'data'))
      await platform.router.relaunch('/pages/index/index')
    } else {
      service.clearUserInfo()
      state.message = String(field(reply, 'msg') ?? '')
    }
  }

  return {
    state,
    checkPhone,
    sendCode: () => sendCode(deps, state),
    login,
    onUnload: () => stopCountdown(deps, state),
  }
}
