import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EC, PATHS } from '@vantelo/protocol'
import { buildTestApp, Client, signUp, type SignedUp, type TestApp } from './helpers.ts'
import { MINUTE } from '../src/plugins/limits.ts'
import { HttpNumberProvider, HttpWechatProvider, ProviderRefusal } from '../src/signin/providers.ts'
import { WECHAT_UNBOUND } from '../src/signin/signin.service.ts'

const PHONE = '13912345678'
const JSON_HEADER = { 'content-type': 'application/json' }

/**
 * Some tests close this app and assign another built with its own config; the afterEach below
 * closes whichever one is held at the end.
 */
let t: TestApp
beforeEach(async () => {
  t = await buildTestApp()
})
afterEach(async () => t.close())

/**
 * Reads `t` at call time, so it follows a rebuilt app. The production test finds `devProviders`
 * null, so these helpers cannot be used there.
 */
const dev = () => t.ctx.devProviders!
/**
 * Each call issues a separate code, even for the same union id, which lets a test sign the same
 * identity in several times without reusing one.
 */
const codeFor = (unionId: string, nickname = '微信用户') =>
  dev().issueCode({ unionId, nickname, avatarUrl: '' })

/** The WeChat get as the app sends it, with what the page adds of its own. */
async function wechat(c: Client, code: string, claimed: Record<string, string> = {}) {
  // The JSON content type matters although a GET has no body: the same route answers 403 to a
  // request that carries the session cookie but not this header.
  const res = await t.app.inject({
    method: 'GET',
    url: `/htdocs/${PATHS.wechatSignIn}?${new URLSearchParams({ code, ...claimed })}`,
    headers: { ...JSON_HEADER, ...(c.cookie ? { cookie: `PHPSESSID=${c.cookie}` } : {}) },
  })
  // The request goes through `inject` directly, so the cookie is carried over by hand. An answer
  // that sets none leaves the client's present cookie in place.
  const set = res.cookies.find((k) => k.name === 'PHPSESSID')
  if (set) c.cookie = set.value
  return res
}

/**
 * Serves as a probe of the session: `ec` is 0 for a signed-in client and the status is 401 for one
 * that is not.
 */
const me = (c: Client, uid: number) => c.post(PATHS.headimgShow, { uid: String(uid) })

/**
 * Order matters here: the first request records the confirmed number in the client's session, and
 * only then does `findUser` sign the account in. The second answer is returned unchecked, since
 * some callers expect a refusal.
 */
async function oneTap(c: Client, phone: string) {
  const res = await c.post(PATHS.oneTapNumber, dev().issueToken(phone))
  expect(res.json()).toMatchObject({ ec: 0, phoneNumber: phone })
  return c.post(PATHS.findUser, { phone })
}

describe('WeChat sign-in', () => {
  let u: SignedUp
  beforeEach(async () => {
    u = await signUp(t, PHONE)
  })

  it('binds from a signed-in session, then signs in with that identity from a cold start', async () => {
    // `u.c` is signed in already, so this request attaches the identity to its account and doesn't
    // open a session for someone new.
    const bind = await wechat(u.c, codeFor('wx-alice', '阿丽'))
    expect(bind.json()).toMatchObject({ ec: 0, data: { uid: u.uid, nickname: '阿丽' } })

    // A client without a cookie can be recognised only by the stored binding, not by the session
    // that made it.
    const cold = new Client(t)
    const res = await wechat(cold, codeFor('wx-alice'))
    expect(res.json()).toMatchObject({ ec: 0, data: { uid: u.uid, phone: PHONE } })
    expect(cold.cookie).toBeTruthy()
    expect((await me(cold, u.uid)).json().ec).toBe(0)
  })

  it('a second identity bound to an account takes the first one’s place', async () => {
    await wechat(u.c, codeFor('wx-old'))
    await wechat(u.c, codeFor('wx-new'))
    // The replaced identity must become unknown again, so an account answers to one WeChat
    // identity at a time.
    expect((await wechat(new Client(t), codeFor('wx-old'))).json().ec).toBe(EC.wechatUnknown)
    expect((await wechat(new Client(t), codeFor('wx-new'))).json().data.uid).toBe(u.uid)
  })

  it('refuses an identity bound to someone else, binding nothing', async () => {
    await wechat(u.c, codeFor('wx-alice'))
    const bob = await signUp(t, '13812345678')
    const res = await wechat(bob.c, codeFor('wx-alice'))
    expect(res.statusCode).toBe(409)
    expect(res.json()).toMatchObject({ ec: EC.denied, msg: '该微信已绑定其他账户' })
    const cold = new Client(t)
    // The earlier binding still leads to the first account, which shows that the 409 left it
    // untouched.
    expect((await wechat(cold, codeFor('wx-alice'))).json().data.uid).toBe(u.uid)
  })

  it('an unbound identity waits in the session; the one-tap sign-in that follows binds it', async () => {
    const c = new Client(t)
    const first = await wechat(c, codeFor('wx-new'))
    // `toEqual` rather than `toMatchObject`: the answer must carry no account data beside the code
    // and message.
    expect(first.json()).toEqual({ ec: EC.wechatUnknown, msg: WECHAT_UNBOUND })
    const waiting = c.cookie
    // A session exists now, but only to hold the waiting identity; the 401 that follows shows it
    // grants no access.
    expect(waiting).toBeTruthy()
    expect((await me(c, u.uid)).statusCode).toBe(401)

    const signedIn = await oneTap(c, PHONE)
    expect(signedIn.json()).toMatchObject({ ec: 0, data: { uid: u.uid, phone: PHONE } })
    // Signing in replaces the session id, so the one handed out before sign-in is not the one that
    // ends up signed in.
    expect(c.cookie).not.toBe(waiting)
    expect((await me(c, u.uid)).json().ec).toBe(0)

    // Yet another client, with no waiting identity in its session, shows that the binding was
    // stored with the account.
    const later = await wechat(new Client(t), codeFor('wx-new'))
    expect(later.json()).toMatchObject({ ec: 0, data: { uid: u.uid } })
  })

  it('keeps a waiting identity whose name and picture address are longer than the account takes', async () => {
    // WeChat sets no bound we rely on; the stores differ past the columns' widths (PostgreSQL
    // refuses, SQLite keeps), so the service keeps what the account can use on either.
    const nickname = '长'.repeat(70)
    const c = new Client(t)
    // The name is 70 characters and the picture address 323 (19 before the run of letters, 300
    // letters, 4 for the ending).
    const code = dev().issueCode({
      unionId: 'wx-long',
      nickname,
      avatarUrl: `https://wx.example/${'a'.repeat(300)}.png`,
    })
    expect((await wechat(c, code)).json()).toEqual({ ec: EC.wechatUnknown, msg: WECHAT_UNBOUND })
    expect((await oneTap(c, PHONE)).json()).toMatchObject({ ec: 0, data: { uid: u.uid } })
    // Of the 70 characters the account ends up with the first 20, and the overlong values stopped
    // neither the waiting nor the binding.
    expect((await me(c, u.uid)).json().data).toMatchObject({ nickname: '长'.repeat(20) })
  })

  // In the second row `reuse` is only a marker, swapped in the test body for a real code that has
  // been spent.
  it.each([
    ['a made-up code with a union id of an account', { code: 'made-up' }],
    ['a used code', { code: 'reuse' }],
  ])('gives %s no session', async (_, { code }) => {
    // The identity must be bound first: otherwise a refusal could come merely from the union id
    // being unknown.
    await wechat(u.c, codeFor('wx-alice'))
    let sent = code
    if (code === 'reuse') {
      sent = codeFor('wx-alice')
      // Another client spends the code, so the client under test starts without a cookie.
      await wechat(new Client(t), sent)
    }
    const c = new Client(t)
    // The query also claims a union id that is bound to an account. Only the code may decide who
    // signs in, so the claim must change nothing.
    const res = await wechat(c, sent, { unionId_wx: 'wx-alice', nickname: 'x', img: 'x' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ec: EC.denied, msg: '微信授权失败，请重试' })
    // Unlike an unbound identity, which gets a session to wait in, a failed code gets no cookie at
    // all.
    expect(c.cookie).toBeUndefined()
  })

  it('binds only from the app’s own request, not from a link on another site', async () => {
    // Both the session cookie and the code are valid here, so the absent JSON content type is what
    // sets this request apart from the one `wechat` sends.
    const res = await t.app.inject({
      method: 'GET',
      url: `/htdocs/${PATHS.wechatSignIn}?code=${codeFor('wx-mallory')}`,
      headers: { cookie: `PHPSESSID=${u.c.cookie}` },
    })
    expect(res.statusCode).toBe(403)
    // A second code for the same identity still finds it unbound, so the 403 came before any
    // binding was made.
    const cold = await wechat(new Client(t), codeFor('wx-mallory'))
    expect(cold.json().ec).toBe(EC.wechatUnknown)
  })
})

describe('one-tap sign-in', () => {
  it('signs in only a number the provider confirmed in this session', async () => {
    const u = await signUp(t, PHONE)
    const c = new Client(t)
    // Without a confirmed number the route only says that the number is registered. The missing
    // `data` is what the later checks look for, because `ec` is 0 either way.
    const claimed = await c.post(PATHS.findUser, { phone: PHONE })
    expect(claimed.json()).toEqual({ ec: 0, msg: '该手机号已注册' })
    expect((await me(c, u.uid)).statusCode).toBe(401)

    // a number proven in another session proves nothing here
    const other = new Client(t)
    // The confirmation is kept in the session of `other`, so `c` gains nothing from it.
    await other.post(PATHS.oneTapNumber, dev().issueToken(PHONE))
    expect((await c.post(PATHS.findUser, { phone: PHONE })).json().data).toBeUndefined()

    // a proven number signs in only itself
    await c.post(PATHS.oneTapNumber, dev().issueToken('13700000000'))
    // `c` has now confirmed 13700000000, yet asking for PHONE must still return no account data.
    expect((await c.post(PATHS.findUser, { phone: PHONE })).json().data).toBeUndefined()
    expect((await oneTap(c, PHONE)).json()).toMatchObject({ ec: 0, data: { uid: u.uid } })
  })

  it('answers -1 for a confirmed number without an account, so the page offers registration', async () => {
    // Nobody signs up in this test and each test has a fresh app, so the number is confirmed but
    // belongs to no account.
    expect((await oneTap(new Client(t), PHONE)).json()).toMatchObject({ ec: EC.refused })
  })

  it('forgets a confirmed number after ten minutes', async () => {
    await signUp(t, PHONE)
    const c = new Client(t)
    await c.post(PATHS.oneTapNumber, dev().issueToken(PHONE))
    // Moves the app's clock just past the ten-minute limit, so the test doesn't have to wait.
    t.clock.advance(10 * MINUTE + 1)
    expect((await c.post(PATHS.findUser, { phone: PHONE })).json().data).toBeUndefined()
  })

  // Each row builds the request from a genuine grant. The second keeps the real token and changes
  // only the openid, so the two have to be checked as a pair.
  it.each<[string, (grant: { access_token: string; openid: string }) => Record<string, string>]>([
    ['a made-up token', () => ({ access_token: 'made-up', openid: 'x' })],
    ['a real token with another openid', (grant) => ({ ...grant, openid: 'other' })],
  ])('refuses %s', async (_, fields) => {
    const sent = fields(dev().issueToken(PHONE))
    const c = new Client(t)
    const res = await c.post(PATHS.oneTapNumber, sent)
    expect(res.json()).toMatchObject({ ec: EC.denied, msg: '本机号码认证失败，请重试' })
  })
})

describe('the real provider clients, against servers on 127.0.0.1', () => {
  let server: Server
  // Requests in the order their bodies finished arriving, so a test can check which endpoints were
  // called and in what sequence.
  let seen: IncomingMessage[]
  // Each test that contacts the server must set this before its first request, since the handler
  // calls it for every one.
  let answer: (req: IncomingMessage, body: string) => unknown
  let origin: string

  beforeEach(async () => {
    seen = []
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      // Waits for the whole body, because the number gateway's answer depends on the JSON posted
      // to it.
      req.on('end', () => {
        seen.push(req)
        res.setHeader('content-type', 'application/json')
        res.end(JSON.stringify(answer(req, body)))
      })
    })
    // Port 0 lets the system choose a free port, so `origin` can be worked out only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterEach(() => new Promise<void>((r) => server.close(() => r())))

  /** WeChat's open platform as far as the sign-in uses it. */
  function wechatApi(req: IncomingMessage) {
    // `req.url` holds only the path and query, and `URL` needs a base to parse that.
    const url = new URL(req.url!, origin)
    const q = url.searchParams
    if (url.pathname === '/sns/oauth2/access_token') {
      // Credentials are checked before the code, so a wrong secret is refused even with a good
      // code. Refusals leave here with HTTP status 200 and an `errcode` in the body, so a client
      // has to read the body to notice them.
      if (
        q.get('appid') !== 'wxapp' ||
        q.get('secret') !== 's3cret' ||
        q.get('grant_type') !== 'authorization_code'
      )
        return { errcode: 40125, errmsg: 'invalid appsecret' }
      if (q.get('code') !== 'good') return { errcode: 40029, errmsg: 'invalid code' }
      return {
        access_token: 'AT',
        expires_in: 7200,
        openid: 'OPENID',
        scope: 'snsapi_login',
        unionid: 'UNION',
      }
    }
    // Answers only to the token and openid handed out by the step above, which proves that the
    // client passes both on.
    if (
      url.pathname === '/sns/userinfo' &&
      q.get('access_token') === 'AT' &&
      q.get('openid') === 'OPENID'
    )
      return {
        openid: 'OPENID',
        // what its user typed: a NUL and a direction override among it
        nickname: '小\u0000王\u202e',
        headimgurl: 'https://wx.example/a.png',
        unionid: 'UNION',
      }
    return { errcode: 40001, errmsg: 'invalid credential' }
  }

  it('turns a code into the union id and profile, its nickname under the text rule', async () => {
    answer = wechatApi
    const p = new HttpWechatProvider(origin, 'wxapp', 's3cret')
    // The NUL between the two characters becomes a space and the direction override at the end is
    // dropped.
    expect(await p.identify('good')).toEqual({
      unionId: 'UNION',
      nickname: '小 王',
      avatarUrl: 'https://wx.example/a.png',
    })
    expect(seen.map((r) => new URL(r.url!, origin).pathname)).toEqual([
      '/sns/oauth2/access_token',
      '/sns/userinfo',
    ])
  })

  it.each([
    ['a bad code', 's3cret', 'bad'],
    ['a wrong secret', 'wrong', 'good'],
  ])('refuses %s', async (_, secret, code) => {
    answer = wechatApi
    await expect(
      new HttpWechatProvider(origin, 'wxapp', secret).identify(code),
    ).rejects.toBeInstanceOf(ProviderRefusal)
  })

  it('signs a user in through the service with the real client', async () => {
    answer = wechatApi
    // The outer hook has built an app already. It is closed and replaced here because the config
    // needs `origin`, which is known only once the server is running.
    await t.close()
    t = await buildTestApp({
      config: { wechatAppId: 'wxapp', wechatAppSecret: 's3cret', wechatApiUrl: origin },
    })
    expect(t.ctx.devProviders === null || t.ctx.wechat !== t.ctx.devProviders).toBe(true)
    const u = await signUp(t, PHONE)
    // The server above accepts `good` any number of times, so the same code can bind first and
    // then sign in from a new client.
    expect((await wechat(u.c, 'good')).json()).toMatchObject({ ec: 0, data: { nickname: '小 王' } })
    const cold = new Client(t)
    expect((await wechat(cold, 'good')).json()).toMatchObject({ ec: 0, data: { uid: u.uid } })
    expect((await wechat(new Client(t), 'bad')).statusCode).toBe(400)
  })

  it('asks the number gateway with its token and reads the confirmed number', async () => {
    // A refusal is again a 200 answer, with a non-zero `code` in its body. The bearer token and
    // both grant fields must match for the number to be given.
    answer = (req, body) => {
      const b = JSON.parse(body)
      return req.headers.authorization === 'Bearer tok' &&
        b.access_token === 'AT' &&
        b.openid === 'OID'
        ? { code: 0, phoneNumber: PHONE }
        : { code: 401 }
    }
    expect(await new HttpNumberProvider(origin, 'tok').numberOf('AT', 'OID')).toBe(PHONE)
    await expect(new HttpNumberProvider(origin, 'tok').numberOf('AT', 'x')).rejects.toBeInstanceOf(
      ProviderRefusal,
    )
    // The grant is the accepted one here, so the gateway token alone causes the refusal.
    await expect(
      new HttpNumberProvider(origin, 'bad').numberOf('AT', 'OID'),
    ).rejects.toBeInstanceOf(ProviderRefusal)
  })

  it('answers 502 when the provider cannot be reached', async () => {
    await t.close()
    // Nothing is expected to listen at this address, so the connection fails before the provider
    // can say anything about the code.
    t = await buildTestApp({
      config: {
        wechatAppId: 'wxapp',
        wechatAppSecret: 's3cret',
        wechatApiUrl: 'http://127.0.0.1:9',
      },
    })
    const res = await wechat(new Client(t), 'good')
    // A failure to reach the provider is kept apart from a refused code, which answers 400.
    expect(res.statusCode).toBe(502)
    expect(res.json().msg).toBe('微信授权服务暂时不可用，请稍后再试')
  })
})

describe('the development stand-ins', () => {
  it.each(['/dev/wechat', '/dev/onekey', '/dev/wechat/ready'])(
    '%s answers only callers on this machine',
    async (url) => {
      // `remoteAddress` sets the peer address that the injected request appears to come from.
      const far = await t.app.inject({ method: 'GET', url, remoteAddress: '192.168.1.20' })
      expect(far.statusCode).toBe(403)
      const near = await t.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' })
      expect(near.statusCode).toBe(200)
    },
  )

  it('sends a picked identity back to the app’s callback with a code the service accepts', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/dev/wechat/grant?${new URLSearchParams({ state: 's1', unionId: 'wx-dev', nickname: '测试' })}`,
    })
    expect(res.statusCode).toBe(303)
    // The second argument is only a base, so that a relative Location parses too.
    const back = new URL(res.headers.location as string, 'http://x')
    expect(back.pathname).toBe('/signin-callback.html')
    // The state must come back unchanged for the page that started the sign-in to match the answer
    // to its request.
    expect(back.searchParams.get('state')).toBe('s1')
    const u = await signUp(t, PHONE)
    // The code taken from the redirect goes through the same route as any other, so the grant page
    // and the sign-in have to share one set of codes.
    const bound = await wechat(u.c, back.searchParams.get('code')!)
    expect(bound.json()).toMatchObject({ ec: 0, data: { nickname: '测试' } })
  })

  it('is not there in production', async () => {
    await t.close()
    t = await buildTestApp({
      config: {
        nodeEnv: 'production',
        smsGatewayUrl: 'http://127.0.0.1:9/sms',
        smsGatewayToken: 'token',
        smtpUrl: 'smtp://127.0.0.1:9',
        publicUrl: 'https://vantelo.test',
      },
    })
    expect(t.ctx.devProviders).toBeNull()
    expect((await t.app.inject({ method: 'GET', url: '/dev/wechat/ready' })).statusCode).toBe(404)
    // This config names no WeChat app either, so the route has no provider to ask and says that
    // WeChat sign-in is not supported.
    const res = await wechat(new Client(t), 'any')
    expect(res.json()).toMatchObject({ msg: '暂不支持微信登录' })
  })
})
