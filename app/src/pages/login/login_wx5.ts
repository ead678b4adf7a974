import { reactive } from 'vue'
import { EC, isSuccess, AUTH_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { WechatProfile } from '../../platform/types.ts'
import { topFailure, topToast } from './sms.ts'

/**
 * WeChat sign-in, also the way to bind WeChat from 我的. The service is sent the sign-in's
 * one-time code and believes only what WeChat answers for it; the profile the page gets is sent
 * too, as the page always has, and is not believed.
 */
export default function createLoginWx5Page(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    canIGetUserProfile: false,
    userInfo: {} as Partial<WechatProfile>,
  })

  async function onLoad() {
    state.canIGetUserProfile = await platform.wechat.canGetUserProfile()
  }

  async function getUserProfile() {
    if (!state.canIGetUserProfile) return
    const code = await platform.wechat.login()
    if (!code) return
    const profile = await platform.wechat.getUserProfile('登录')
    if (!profile) return
    state.userInfo = profile
    const reply = await service
      .call('wechatSignIn', {
        code,
        unionId_wx: profile.unionId,
        nickname: profile.nickName,
        img: profile.avatarUrl,
      })
      .catch(() => undefined)
    if (!reply) return
    const msg = reply.msg ?? ''
    if (isSuccess(reply)) {
      topToast(deps, AUTH_MSG.welcome)
      service.setUserInfo(reply.data)
      await platform.router.switchTab('/pages/index/index')
    } else if (reply.ec === EC.wechatUnknown) {
      topToast(deps, msg)
      await platform.router.navigate('/pages/onekey/onekey')
    } else if (msg) {
      // A binding the service refused (the identity is someone else's) must not pass in silence.
      topFailure(deps, msg)
    }
  }

  return { state, onLoad, getUserProfile }
}
