/*
 * Follows one-tap sign-in from the operator's answer to the final route, on a fake platform with
 * the real service client. The page makes up to two requests, one that turns the answer into a
 * phone number and one that looks the number up, and replies answers each on its own. setup opens
 * the page above login_wx5, so two routes left at the end mean that it did not move on.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import createOnekeyPage from './onekey.ts'
import { TEST_USER } from '../test-fixtures.ts'

const PHONE = '13912345678'

/**
 * The first argument answers the number request, the second any other request. Either may be
 * 'network', so a case can break one step and leave the other working.
 */
function replies(number: unknown, check: unknown): FakeHandler {
  return (req) => {
    const r = req.url.includes('zb_onekey.php') ? number : check
    return r === 'network' ? 'network' : { data: r }
  }
}

async function setup(handler: FakeHandler, available = true) {
  const platform = createFakePlatform()
  // Must be set before onLoad, which stores the outcome of prepare in show; login returns at once
  // while show is false.
  platform.oneTapFake.available = available
  platform.respond(handler)
  await platform.router.relaunch('/pages/login/login_wx5')
  await platform.router.navigate('/pages/onekey/onekey')
  const page = createOnekeyPage({ platform, service: createServiceClient(platform) })
  await page.onLoad()
  const routes = () => platform.router.stack().map((e) => e.route)
  return { platform, page, routes }
}

const numberOk = { ec: 0, msg: '', phoneNumber: PHONE }

describe('one-tap sign-in', () => {
  it('turns the one-tap answer into the number at the service, then signs that number in', async () => {
    const { platform, page, routes } = await setup(
      replies(numberOk, { ec: 0, msg: '', data: TEST_USER }),
    )
    await page.login()
    expect(platform.oneTapFake.opened).toEqual([{ fullScreen: true, logo: 'static/splogo.svg' }])
    // The second request carries the number from the first reply. Nothing else in the test hands
    // PHONE to the page.
    expect(platform.requests.map((r) => [r.path, r.fields])).toEqual([
      ['api/login/zb_onekey.php', { access_token: 'tok', openid: 'oid' }],
      ['api/login/zb_finduser.php', { phone: PHONE }],
    ])
    expect(platform.toasts).toEqual([{ title: '开始记账吧', icon: 'none', position: 'top' }])
    expect(platform.storage.get('userInfo')).toEqual(TEST_USER)
    expect(platform.oneTapFake.closed).toBe(1)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('offers nothing where the one-tap service cannot be prepared', async () => {
    const { platform, page } = await setup(replies(numberOk, {}), false)
    expect(page.state.show).toBe(false)
    await page.login()
    expect([platform.oneTapFake.opened, platform.requests]).toEqual([[], []])
  })

  it('a number the service does not know leads to registration as the only page', async () => {
    const { platform, page, routes } = await setup(
      replies(numberOk, { ec: -1, msg: '该手机号未注册' }),
    )
    await page.login()
    expect(platform.toasts).toEqual([
      { title: '没有本用户,请先注册', icon: 'none', position: 'top' },
    ])
    // relaunch clears the stack, so there is no way back from registration to the sign-in pages.
    expect(routes()).toEqual(['pages/login/register'])
  })

  // The text '0' counts as accepted here because the page tests the reply with isOkLoose; the
  // WeChat page refuses the same value.
  it('signs in on ec as the text "0"', async () => {
    const { page, routes } = await setup(replies(numberOk, { ec: '0', msg: '', data: TEST_USER }))
    await page.login()
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('a number of the wrong form stops with a warning and a false sms_key', async () => {
    const { platform, page } = await setup(replies({ ec: 0, msg: '', phoneNumber: '12345' }, {}))
    await page.login()
    expect(platform.toasts).toEqual([
      { title: '号码格式不对，请检查问题', icon: 'error', position: 'top' },
    ])
    expect(platform.storage.get('sms_key')).toBe(false)
    // The one request is the number request: '12345' fails isCheckPhone before the account is
    // looked up.
    expect(platform.requests).toHaveLength(1)
  })

  it('a closed authorisation page closes and sends nothing', async () => {
    const { platform, page } = await setup(replies(numberOk, {}))
    // A null result stands for the user closing the operator's page. login still has to call close
    // once before it returns.
    platform.oneTapFake.result = null
    await page.login()
    expect([platform.requests, platform.oneTapFake.closed]).toEqual([[], 1])
  })

  // Each row leaves login by a different exit: the first catch, the missing phoneNumber, an
  // accepted ec without a record, and the second catch. The third matters most, since ec 0 alone
  // must not sign anyone in.
  it.each([
    ['the number request fails', replies('network', {})],
    ['the provider vouches for no number', replies({ ec: 1, msg: '本机号码认证失败，请重试' }, {})],
    [
      'the phone check answers no record (an unproven number)',
      replies(numberOk, { ec: 0, msg: '该手机号已注册' }),
    ],
    ['the phone check fails', replies(numberOk, 'network')],
  ])('stays silently when %s', async (_, handler) => {
    const { platform, page, routes } = await setup(handler)
    await page.login()
    expect(platform.toasts).toEqual([])
    // setup stores no user in this suite, so undefined shows that nothing was written.
    expect(platform.storage.get('userInfo')).toBeUndefined()
    expect(routes()).toHaveLength(2)
  })
})
