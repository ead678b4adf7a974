/*
 * Runs the WeChat sign-in page on a fake platform with the real service client, so the cases can
 * check requests, storage, toasts and the route stack. setup stores TEST_USER, opens login_wx5
 * above mycenter and runs onLoad; each case then calls getUserProfile once. A stack that still
 * holds two routes therefore means the page stayed where it was.
 */
import { describe, expect, it } from 'vitest'
import { JSON_CONTENT_TYPE } from '@vantelo/protocol'
import { createFakePlatform } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createLoginWx5Page from './login_wx5.ts'
import { TEST_USER, TEST_USER_WITH_EMAIL } from '../test-fixtures.ts'

/**
 * A reply of 'network' is passed on as the fake's sign for a transport failure; anything else
 * becomes the response body. profileRequest must be set before onLoad, which copies the platform's
 * answer into canIGetUserProfile.
 */
async function setup(reply: unknown, profileRequest = true) {
  const platform = createFakePlatform()
  platform.wechatFake.profileRequest = profileRequest
  platform.storage.set('userInfo', TEST_USER)
  platform.respond(() => (reply === 'network' ? 'network' : { data: reply }))
  await platform.router.relaunch('/pages/user/mycenter')
  await platform.router.navigate('/pages/login/login_wx5')
  const page = createLoginWx5Page({ platform, service: createServiceClient(platform) })
  await page.onLoad()
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, page, routes }
}

describe('WeChat sign-in', () => {
  it('sends the one-time code with the profile and switches to 账单 with the returned record', async () => {
    const { platform, page, routes } = await setup({ ec: 0, msg: '', data: TEST_USER_WITH_EMAIL })
    await page.getUserProfile()
    const req = platform.requests[0]
    expect([req.method, req.path, req.headers['content-type']]).toEqual([
      'GET',
      'api/login/zb_getwx_App2.php',
      JSON_CONTENT_TYPE,
    ])
    expect(req.fields).toEqual({
      code: 'wx-code',
      unionId_wx: 'claimed-union',
      nickname: '微信昵称',
      img: 'https://wx.test/a.png',
    })
    expect(platform.wechatFake.profileReasons).toEqual(['登录'])
    expect(platform.toasts).toEqual([{ title: '开始记账吧', icon: 'none', position: 'top' }])
    // The reply carries a different record from the one setup stored, so this check fails if the
    // page never writes it.
    expect(platform.storage.get('userInfo')).toEqual(TEST_USER_WITH_EMAIL)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('does nothing at all where the platform has no profile request', async () => {
    const { platform, page } = await setup({ ec: 0, msg: '', data: TEST_USER_WITH_EMAIL }, false)
    expect(page.state.canIGetUserProfile).toBe(false)
    await page.getUserProfile()
    expect([platform.requests, platform.toasts]).toEqual([[], []])
  })

  it('an identity without an account shows the reason and opens the one-tap page, the record kept', async () => {
    const msg = '该微信尚未绑定账户，请用手机号登录'
    const { platform, page, routes } = await setup({ ec: -2, msg })
    await page.getUserProfile()
    expect(platform.toasts).toEqual([{ title: msg, icon: 'none', position: 'top' }])
    // The reply's ec of -2 takes the wechatUnknown branch, which navigates and does not relaunch,
    // so both earlier pages stay underneath.
    expect(routes()).toEqual([
      'pages/user/mycenter',
      'pages/login/login_wx5',
      'pages/onekey/onekey',
    ])
    expect(platform.storage.get('userInfo')).toEqual(TEST_USER)
  })

  it.each([
    [
      'a failed WeChat sign-in',
      (p: ReturnType<typeof createFakePlatform>) => (p.wechatFake.code = null),
    ],
    [
      'a refused profile',
      (p: ReturnType<typeof createFakePlatform>) => (p.wechatFake.profile = null),
    ],
  ])('stops in silence after %s', async (_, spoil) => {
    const { platform, page, routes } = await setup({ ec: 0, msg: '', data: TEST_USER_WITH_EMAIL })
    // Spoiled only after setup, so the page has loaded normally. A null code stops before the
    // profile is asked for, a null profile just after, and both come before the service call.
    spoil(platform)
    await page.getUserProfile()
    expect([platform.requests, platform.toasts]).toEqual([[], []])
    expect(routes()).toHaveLength(2)
  })

  // The last row has a complete record and still must not sign in, because isSuccess does not
  // accept ec as text. The one-tap page is looser here and takes '0'.
  it.each([
    ['a transport failure', 'network', []],
    ['a refused binding', { ec: 1, msg: '该微信已绑定其他账户' }, ['该微信已绑定其他账户']],
    ['ec as the text "0"', { ec: '0', msg: '', data: TEST_USER_WITH_EMAIL }, ['']],
  ])('stays after %s', async (_, reply, toasts) => {
    const { platform, page, routes } = await setup(reply)
    await page.getUserProfile()
    expect(routes()).toHaveLength(2)
    expect(platform.storage.get('userInfo')).toEqual(TEST_USER)
    // The page shows no toast for an empty msg, so [''] is filtered down to [] and that row
    // expects none, while the refused binding expects its one title.
    expect(platform.toasts.map((t) => t.title)).toEqual(toasts.filter(Boolean))
  })
})
