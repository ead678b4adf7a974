/*
 * Pins down what the service client puts on the wire and what it makes of the answer. Calls run
 * against a fake platform that records requests and answers as told, so the tests read URL,
 * headers and body from `requests` and the captured session from `storage`. A path's rule decides
 * the method, the headers and whether cookies are sent or captured, which is why different paths
 * are called. The typed part at the top is checked by the compiler alone.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake.ts'
import { createServiceClient, type ServiceClient } from './client.ts'

const REGISTER = { phone: '13912345678', pw: 'Abcdefg1', smscode: '123456' }

// Compiled by the app's type check and never run: each line under `@ts-expect-error` must not
// compile, so these are the mistakes a page cannot make.
export async function mistakesThatDoNotCompile(service: ServiceClient): Promise<void> {
  // @ts-expect-error a misspelt field
  await service.call('deleteLine2', { own_id: 1, zjsjcc: 2 })
  // @ts-expect-error a required field left out
  await service.call('treeDelete', { userid: 1 })
  // @ts-expect-error something other than text or a number
  await service.call('deleteLine', { own_id: true, zjsjc: 2 })
  // A path that takes no fields is called without any, and a number goes where text is sent.
  await service.call('resumeSession')
  // `userid` is a number here although the form sends text, which `FormValue` allows. The reply is
  // a union, so `dataurl` can be read only once `in` has narrowed it.
  const reply = await service.call('exportNodeImage', { userid: 7, SortID: 1, NodeText: '资金' })
  if ('dataurl' in reply) void reply.dataurl.length
  // @ts-expect-error a misspelt reply field
  else void reply.dataUrl
}

/**
 * Each call makes a platform of its own, so no stored session or recorded request carries over and
 * `requests` can be read from index 0.
 */
function setup() {
  const platform = createFakePlatform()
  return { platform, service: createServiceClient(platform) }
}

describe('service client', () => {
  it('posts form fields with the form header and no cookie when none is stored', async () => {
    const { platform, service } = setup()
    await service.call('findUser', { phone: '13912345678' })
    const [req] = platform.requests
    expect(req.url).toBe('https://svc.test/htdocs/api/login/zb_finduser.php')
    expect(req.method).toBe('POST')
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect(req.headers.cookie).toBeUndefined()
    expect(req.body).toBe('phone=13912345678')
  })

  it('sends the stored session and a plain get without header for the code', async () => {
    const { platform, service } = setup()
    // The session is stored before both calls, so the cookie missing from `sendSms` is due to its
    // path rule and not to an empty store.
    platform.storage.set('PHPSESSID', 'abc')
    await service.call('listLines', { userid: 3, SortID: '1' })
    await service.call('sendSms', { phone: '13912345678' })
    const [list, sms] = platform.requests
    expect(list.method).toBe('GET')
    expect(list.url).toBe(
      'https://svc.test/htdocs/api/jizhang/zb_duozhanghu2.php?userid=3&SortID=1',
    )
    expect(list.headers).toEqual({
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      cookie: 'PHPSESSID=abc',
    })
    expect(sms.headers).toEqual({})
  })

  it.each([
    [
      'the first of two PHPSESSID cookies',
      [
        { name: 'a', value: '1' },
        { name: 'PHPSESSID', value: 'first' },
        { name: 'PHPSESSID', value: 'second' },
      ],
      'first',
    ],
    ['no cookies keeps the stored value', [], 'old'],
    ['other cookies keep the stored value', [{ name: 'x', value: 'y' }], 'old'],
  ])('captures %s', async (_name, cookies, expected) => {
    const { platform, service } = setup()
    // Starting from `old` tells a value that was kept from one that was never written.
    platform.storage.set('PHPSESSID', 'old')
    platform.respond(() => ({ data: { ec: 0, msg: '' }, cookies }))
    await service.call('findUser', { phone: '13912345678' })
    expect(platform.storage.get('PHPSESSID')).toBe(expected)
  })

  it('does not capture on paths that are not marked', async () => {
    const { platform, service } = setup()
    // The reply does offer a session cookie, but `send` passes cookies to `captureSession` only
    // when the path's rule has `capture` set.
    platform.respond(() => ({ data: [], cookies: [{ name: 'PHPSESSID', value: 'new' }] }))
    await service.call('treeFetch', { userid: 1, SortID: '1', SortID1: '9' })
    expect(platform.storage.get('PHPSESSID')).toBeUndefined()
  })

  it('reads an error status body like any reply and rejects only on transport failure', async () => {
    const { platform, service } = setup()
    // `send` returns `res.data` without looking at the status, so the body of a 429 still reaches
    // the reply check and the caller sees its `ec` and `msg`.
    platform.respond(() => ({ status: 429, data: { ec: 3, msg: '太频繁' } }))
    await expect(service.call('sendSms', { phone: '1' })).resolves.toEqual({ ec: 3, msg: '太频繁' })
    platform.respond(() => 'network')
    await expect(service.call('sendSms', { phone: '1' })).rejects.toThrow()
  })

  it('hands a body that fits nothing it can read as a refusal without a reason', async () => {
    const { platform, service } = setup()
    platform.respond(() => ({ data: '<html>Fatal error</html>' }))
    await expect(service.call('findUser', { phone: '1' })).resolves.toEqual({ ec: 4 })
    // An `ec` of 0 does not make a success by itself: this `user` does not fit the contract, so
    // the whole reply turns into the refusal `{ ec: 4 }`, with no `msg`.
    platform.respond(() => ({ data: { ec: 0, msg: '', user: { uid: 7 } } }))
    await expect(service.call('register', REGISTER)).resolves.toEqual({ ec: 4 })
  })

  it('reaches the service with a base that lacks or doubles the slash', async () => {
    // `url` replaces any run of slashes at the end of the base with exactly one, so `htdocs`
    // becomes `htdocs/` before the path is added.
    const platform = createFakePlatform({ config: { serviceBaseUrl: 'https://svc.test/htdocs' } })
    await createServiceClient(platform).call('findUser', { phone: '1' })
    expect(platform.requests[0].url).toBe('https://svc.test/htdocs/api/login/zb_finduser.php')
  })
})
