/*
 * Sends injected requests through a whole test app and checks what surrounds the features
 * themselves: the {ec, msg} shape of failures, response headers, the reading of form fields, the
 * session guards, and the files served from disk. beforeEach builds a new app with one extra
 * feature, the probe, whose two routes expose readFields, assertOwnUser and signIn directly.
 * signedIn puts a user row in the database and signs it in through the probe, so a guard test
 * needs no SMS code or password. Tests that need another configuration build a second app and
 * close it themselves, since afterEach closes only t.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { parse as parseQuerystring } from 'node:querystring'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EC, PATHS } from '@vantelo/protocol'
import { z } from 'zod'
import type { Feature } from '../src/context.ts'
import { okUnlisted } from '../src/plugins/errors.ts'
import { readFields } from '../src/plugins/fields.ts'
import { parseForm } from '../src/plugins/security.ts'
import { assertOwnUser, requireUser, signIn } from '../src/plugins/session.ts'
import { buildTestApp, Client, FORM, PRODUCTION, type TestApp } from './helpers.ts'

const PHONE = '13912345678'

/** A stand-in feature using the helpers the way tree, lines and exports will. */
const probe: Feature = {
  name: 'probe',
  // requireUser runs as a preHandler, so an anonymous request is answered 401 before the handler
  // reads any field. The limit of five characters on note serves one test below, which sends
  // seven.
  routes: (app) => {
    app.post('/api/probe/own.php', { preHandler: requireUser }, async (request) => {
      const f = readFields(
        request,
        z.object({ uid: z.string(), note: z.string().max(5, '备注过长').optional() }),
      )
      return okUnlisted({ uid: assertOwnUser(request, f.uid) })
    })
    // Signs in whatever id is posted and asks for nothing more, which gives a test its session in
    // one request. The second apps built further down are made without the probe and have no such
    // route.
    app.post('/api/probe/signin.php', async (request, reply) => {
      const f = readFields(request, z.object({ id: z.string() }))
      await signIn(request, reply, Number(f.id))
      return okUnlisted()
    })
  },
}

let t: TestApp
// Each test gets its own app, which is why signedIn can insert the same PHONE again and again.
beforeEach(async () => {
  t = await buildTestApp({ deps: { features: [probe] } })
})
afterEach(async () => t.close())

/**
 * The row goes straight into users, past registration; 'x' is no real hash, and none is needed
 * because the probe signs in by id. The id becomes text for the form and a number for the caller,
 * who compares it with the uid of a JSON reply.
 */
async function signedIn(): Promise<{ client: Client; uid: number }> {
  const row = await t.db
    .insertInto('users')
    .values({
      phone: PHONE,
      username: PHONE,
      nickname: '',
      email: '',
      image: '',
      password_hash: 'x',
      regtime: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const client = new Client(t)
  await client.post('api/probe/signin.php', { id: String(row.id) })
  return { client, uid: Number(row.id) }
}

describe('replies', () => {
  // The cases fail at different stages: no route, no parser for the media type, a body that does
  // not parse, a body of 2 MiB of digits plus the six bytes of `phone=`, and a URL that cannot be
  // decoded, since %E4%BD is two bytes of a three-byte UTF-8 character. They must still share one
  // reply shape.
  it.each([
    [
      'an unknown path',
      { method: 'GET' as const, url: '/htdocs/api/nothing.php' },
      404,
      EC.refused,
    ],
    [
      'an unknown media type',
      {
        method: 'POST' as const,
        url: `/htdocs/${PATHS.findUser}`,
        headers: { 'content-type': 'text/csv' },
        payload: 'a',
      },
      415,
      EC.badInput,
    ],
    [
      'broken JSON',
      {
        method: 'POST' as const,
        url: `/htdocs/${PATHS.findUser}`,
        headers: { 'content-type': 'application/json' },
        payload: '{"phone":',
      },
      400,
      EC.badInput,
    ],
    [
      'a body over the limit',
      {
        method: 'POST' as const,
        url: `/htdocs/${PATHS.findUser}`,
        headers: FORM,
        payload: `phone=${'1'.repeat(2 * 1024 * 1024)}`,
      },
      413,
      EC.badInput,
    ],
    [
      'an address the router cannot decode',
      { method: 'GET' as const, url: '/htdocs/api/login/imgs/%E4%BD' },
      400,
      EC.badInput,
    ],
  ])('answers %s with {ec, msg} in Chinese', async (_name, req, status, ec) => {
    const res = await t.app.inject(req)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = res.json()
    expect(body.ec).toBe(ec)
    // One character from the CJK block is enough; the exact wording is left free here.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    // A reply the router makes before any hook keeps the whole set.
    expect(res.headers['content-security-policy']).toMatch(/^default-src '(none|self)'/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // The phone asks for its book's changes on every show of a page: the headers only a page needs
  // are left off a JSON reply, those that keep it from being sniffed, framed or read by another
  // site stay, and the page itself keeps all of them.
  it.each([
    ['a JSON reply', `/htdocs/${PATHS.sendSms}`, false],
    ['the app page', '/', true],
  ])('sends %s the headers it needs', async (_name, url, page) => {
    const res = await t.app.inject({ method: 'GET', url })
    for (const kept of ['x-content-type-options', 'cross-origin-resource-policy'])
      expect(res.headers[kept], kept).toBeDefined()
    // Presence is compared with `page`, so the same loop demands these headers on the app page and
    // their absence on the JSON reply.
    for (const pageOnly of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy'])
      expect(res.headers[pageOnly] !== undefined, pageOnly).toBe(page)
    expect(res.headers['x-ratelimit-remaining']).toBeUndefined()
  })

  // The status is what shows that the route was reached: an unknown path also answers EC.refused,
  // but with 404.
  it('reaches the same route through a doubled slash', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/htdocs//${PATHS.findUser}`,
      headers: FORM,
      payload: `phone=${PHONE}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().ec).toBe(EC.refused)
  })

  it('sends the security headers with the app policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    const csp = String(res.headers['content-security-policy'])
    for (const d of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
    ]) {
      expect(csp).toContain(d)
    }
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('form fields', () => {
  // The form reader's own decoder must read every body as node:querystring does.
  it.each([
    'a=1&b=2',
    'a=%E4%BD%A0%E5%A5%BD+x&k%20y=v%2B',
    'a=%ZZ&b=%E4%BD&c=%&d=%E4%BD%A0%',
    'a&=x&&b=&c=1=2&',
    'duolist=' + encodeURIComponent('[{"note":"a&b=c+d 100%"}]'),
    '__proto__=1&constructor=2',
  ])('reads %j as querystring does', (body) => {
    // Comparing entries makes the order of keys count, and shows `__proto__` only if it was stored
    // as an own key; an assignment on a plain object would lose it. The fourth body, for example,
    // reads as a='', ''='x', b='' and c='1=2': empty pieces are skipped and only the first =
    // splits.
    expect(Object.entries(parseForm(body))).toEqual(Object.entries(parseQuerystring(body)))
  })

  // Body and query count as one set of fields. In the second case each holds phone once, with the
  // same value, and that is still a repeat.
  it.each([
    ['in the body', `phone=${PHONE}&phone=13800000000`, ''],
    ['in body and query', `phone=${PHONE}`, `?phone=${PHONE}`],
  ])('refuses a repeated key %s', async (_name, payload, query) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/htdocs/${PATHS.findUser}${query}`,
      headers: FORM,
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ec: EC.badInput, msg: '字段 phone 重复' })
  })

  it('refuses a repeated key in the query', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/htdocs/${PATHS.sendSms}?phone=${PHONE}&phone=${PHONE}`,
    })
    expect(res.json()).toMatchObject({ ec: EC.badInput, msg: '字段 phone 重复' })
    // The refusal has to come before the handler acts: no message may have gone out for either
    // value.
    expect(t.sms.sent).toHaveLength(0)
  })

  // JSON can nest where a form cannot, so the schema's demand for text is what keeps an object
  // from reaching a handler as a value.
  it('refuses a JSON object where text belongs', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/htdocs/${PATHS.findUser}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ phone: { $ne: 1 } }),
    })
    expect(res.json()).toMatchObject({ ec: EC.badInput, msg: '字段 phone 应为文本' })
  })

  it("passes a schema's own Chinese message through", async () => {
    const { client, uid } = await signedIn()
    const res = await client.post('api/probe/own.php', { uid: String(uid), note: '太长的一段备注' })
    expect(res.json()).toMatchObject({ ec: EC.badInput, msg: '备注过长' })
  })
})

describe('session guards', () => {
  it('requires a signed-in session', async () => {
    // The client has already had an answer from the service, which must not count as being signed
    // in.
    const anon = new Client(t)
    await anon.post(PATHS.findUser, { phone: PHONE })
    const res = await anon.post('api/probe/own.php', { uid: '1' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ ec: EC.denied, msg: '请先登录' })
  })

  // 'abc' gets the same 403 as a foreign id, not a 400 for bad input: text that is no id is simply
  // not the user's own.
  it.each([
    ['another user', (uid: number) => String(uid + 1), 403],
    ['no id at all', () => 'abc', 403],
    ['its own id', (uid: number) => String(uid), 200],
  ])('checks a named user id: %s', async (_name, make, status) => {
    const { client, uid } = await signedIn()
    const res = await client.post('api/probe/own.php', { uid: make(uid) })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(
      status === 200 ? { ec: 0, msg: '成功', uid } : { ec: EC.denied, msg: '无权操作' },
    )
  })

  it('refuses a cross-site POST that carries the session', async () => {
    const { client, uid } = await signedIn()
    const cross = await client.post(
      'api/probe/own.php',
      { uid: String(uid) },
      { origin: 'https://evil.example' },
    )
    expect(cross.statusCode).toBe(403)
    expect(cross.json().ec).toBe(EC.denied)
    // The same client and body pass once Origin agrees with Host, so the 403 above came from the
    // origin and the refusal did not end the session.
    const same = await client.post(
      'api/probe/own.php',
      { uid: String(uid) },
      { origin: 'http://localhost:80', host: 'localhost:80' },
    )
    expect(same.statusCode).toBe(200)
  })
})

describe('development pages and pictures', () => {
  it("answers the app's page addresses with its shell, and the service's own and files not", async () => {
    // t only lends its data directory here. The app under test is withApp, built on a dist folder
    // whose index.html holds a word the test can look for.
    const dist = path.join(t.dataDir, 'dist')
    mkdirSync(dist)
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>shell</title>')
    const withApp = await buildTestApp({ config: { appDistDir: dist } })
    try {
      // The Accept header makes each request look like a page load, so the 404s below hold even
      // for a caller that would take HTML.
      const page = (url: string) =>
        withApp.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect((await page('/pages/index/index?x=1')).body).toContain('shell')
      for (const url of ['/signin-callback.html?state=a', '/htdocs/api/nothing', '/dev/nothing']) {
        const res = await page(url)
        expect(res.statusCode).toBe(404)
        expect(res.json().ec).toBe(EC.refused)
      }
    } finally {
      await withApp.close()
    }
  })

  it('serves no outbox in production', async () => {
    const prod = await buildTestApp({ config: PRODUCTION })
    try {
      for (const url of ['/dev/outbox', '/dev/outbox.json']) {
        const res = await prod.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(404)
        expect(res.json().ec).toBe(EC.refused)
      }
    } finally {
      await prod.close()
    }
  })

  it('escapes outbox texts and serves only named attachments', async () => {
    // Two files that must stay unreachable: one outside filesDir, and one inside it that no
    // message lists, so lying in the folder is not enough. a1.xlsx is named by the appended
    // message and is served.
    writeFileSync(path.join(t.dataDir, 'secret-file'), 'nope')
    mkdirSync(t.ctx.outbox.filesDir, { recursive: true })
    writeFileSync(path.join(t.ctx.outbox.filesDir, 'a1.xlsx'), 'sheet')
    writeFileSync(path.join(t.ctx.outbox.filesDir, 'unlisted.xlsx'), 'x')
    await t.ctx.outbox.append({
      to: 'a@b.com',
      subject: '<b>账单</b>',
      text: '<script>alert(1)</script>',
      attachments: [
        {
          filename: '账单.xlsx',
          contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          path: 'a1.xlsx',
        },
      ],
    })
    const html = (await t.app.inject({ method: 'GET', url: '/dev/outbox' })).body
    expect(html).not.toContain('<script>alert')
    expect(html).toContain('&lt;script&gt;')
    const file = await t.app.inject({ method: 'GET', url: '/dev/outbox/files/a1.xlsx' })
    expect(file.statusCode).toBe(200)
    expect(file.body).toBe('sheet')
    expect(file.headers['content-disposition']).toContain('attachment')
    // %2F keeps the slash encoded, so the whole name arrives as one path segment and the route
    // itself has to refuse it. One and two levels up are tried.
    for (const name of ['unlisted.xlsx', '..%2Fsecret-file', '..%2F..%2Fsecret-file']) {
      expect(
        (await t.app.inject({ method: 'GET', url: `/dev/outbox/files/${name}` })).statusCode,
      ).toBe(404)
    }
  })

  it('serves pictures with their image type and refuses other names', async () => {
    mkdirSync(path.join(t.dataDir, 'imgs'), { recursive: true })
    // Four bytes of the PNG signature are all the file holds; the test is about the name and the
    // headers, not a picture that can be shown.
    writeFileSync(path.join(t.dataDir, 'imgs', 'ab12.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    writeFileSync(path.join(t.dataDir, 'vantelo.txt'), 'no')
    const ok = await t.app.inject({ method: 'GET', url: '/htdocs/api/login/imgs/ab12.png' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/png')
    expect(ok.headers['x-content-type-options']).toBe('nosniff')
    // vantelo.txt does exist one level above imgs, so its 404 is a refusal and not an absent file.
    // The other names try a deeper climb, another extension, a leading dot, and a well-formed name
    // with no file behind it.
    for (const name of [
      '..%2Fvantelo.txt',
      '..%2F..%2Fvantelo.sqlite',
      'ab12.svg',
      '.hidden.png',
      'missing.png',
    ]) {
      const res = await t.app.inject({ method: 'GET', url: `/htdocs/api/login/imgs/${name}` })
      expect(res.statusCode).toBe(404)
    }
  })
})
