/*
 * Tests how the service behaves at its edges: broken HTTP, incomplete production settings, callers
 * of the development outbox and file modes in the data folder. The HTTP cases share one listening
 * app and talk to it over TCP, because app.inject would bypass the parser whose errors they look
 * at. The outbox cases each build their own app, which afterEach closes, and the folder cases work
 * under one temporary root removed at the end.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { EC } from '@vantelo/protocol'
import { buildApp } from '../src/app.ts'
import { ConfigError, testConfig, type Config } from '../src/config.ts'
import { makeDataDirPrivate } from '../src/datadir.ts'
import { buildTestApp, PRODUCTION, type TestApp } from './helpers.ts'

/** Writes `raw` on a fresh connection and reads until the service closes it. */
function rawExchange(port: number, raw: string): Promise<string> {
  // Settles only when the connection closes or fails, so a request that leaves the connection open
  // would hang the test until its timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(raw))
    const chunks: Buffer[] = []
    socket.on('data', (c) => chunks.push(c))
    socket.on('error', reject)
    // The chunks are joined before decoding, so a Chinese character split between two of them
    // stays whole.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')))
  })
}

/**
 * Expects a complete reply with a blank line after the headers. Header names are lowercased for
 * look-up, and values are cut at the first colon only, so later colons stay in the value.
 */
function parseReply(text: string) {
  const [head, body] = text.split('\r\n\r\n', 2)
  const [statusLine, ...lines] = head.split('\r\n')
  const headers = Object.fromEntries(
    lines.map((l) => [
      l.slice(0, l.indexOf(':')).toLowerCase(),
      l.slice(l.indexOf(':') + 1).trim(),
    ]),
  )
  // The status is the second word of the first line: 'HTTP/1.1 400 Bad Request' gives 400.
  return { status: Number(statusLine.split(' ')[1]), headers, body }
}

describe('malformed HTTP on a real socket', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // The short timeout brings the 408 for the request that never ends within the time a test may
    // take.
    t = await buildTestApp({ config: { requestTimeoutMs: 300 } })
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(async () => t.close())

  it.each([
    ['a bad request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['an unknown method', 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    [
      'a header too large',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a request that never ends', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ', 408],
  ])('answers %s with {ec, msg} in Chinese and the security headers', async (_n, raw, status) => {
    const reply = parseReply(await rawExchange(port, raw))
    expect(reply.status).toBe(status)
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8')
    // The length must count bytes: the Chinese characters in the message take three each in UTF-8,
    // so a character count would cut the body short.
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.body))
    const body = JSON.parse(reply.body)
    expect(body.ec).toBe(EC.badInput)
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  // Uses the same app as the malformed cases, to show that they did not bring the listener down.
  // 'Connection: close' is needed because rawExchange waits for the close.
  it('still answers well-formed requests afterwards', async () => {
    const reply = parseReply(
      await rawExchange(
        port,
        'GET /htdocs/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ),
    )
    expect(reply.status).toBe(404)
    expect(JSON.parse(reply.body).ec).toBe(EC.refused)
  })
})

describe('production settings', () => {
  it.each([
    ['SMTP_URL', { smtpUrl: null }],
    ['PUBLIC_URL', { publicUrl: null }],
    ['SMS_GATEWAY_URL', { smsGatewayUrl: null }],
  ] as [string, Partial<Config>][])(
    'refuses to build without %s rather than fall back to the outbox or the Host header',
    async (variable, missing) => {
      // The promise is kept and awaited twice, as one rejected promise hands the same error to
      // both checks. The null is spread after PRODUCTION, so it replaces just that one setting.
      const built = buildApp(testConfig({ ...PRODUCTION, ...missing }))
      await expect(built).rejects.toBeInstanceOf(ConfigError)
      await expect(built).rejects.toMatchObject({ variable })
    },
  )
})

describe('the development outbox', () => {
  let t: TestApp
  afterEach(async () => t.close())

  it.each([
    ['127.0.0.1', 200],
    ['127.8.9.10', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['192.168.1.20', 403],
    ['::ffff:10.0.0.5', 403],
    ['fe80::1', 403],
  ])('answers a caller at %s with %i', async (remoteAddress, status) => {
    t = await buildTestApp()
    for (const url of ['/dev/outbox', '/dev/outbox.json', '/dev/outbox/files/a1.xlsx']) {
      const res = await t.app.inject({ method: 'GET', url, remoteAddress })
      // A loopback caller asking for an attachment nobody sent gets the attachment's own 404.
      expect(res.statusCode).toBe(url.includes('files') && status === 200 ? 404 : status)
      // A refused caller gets 403 for the missing attachment as well, and so does not learn
      // whether it exists.
      if (status === 403)
        expect(res.json()).toEqual({ ec: EC.denied, msg: '开发发件箱只对本机开放' })
    }
  })

  it('does not believe a forwarded loopback address', async () => {
    t = await buildTestApp({ config: { trustProxy: '10.0.0.0/8' } })
    const res = await t.app.inject({
      method: 'GET',
      url: '/dev/outbox.json',
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    })
    expect(res.statusCode).toBe(403)
  })
})

describe('the data folder', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'vantelo-private-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  // The mask drops the file type bits that stat returns along with the permissions.
  const mode = (p: string) => statSync(p).mode & 0o777

  it('makes every folder 0700 and every file 0600, leaving what links point at alone', async () => {
    const data = path.join(root, 'data')
    const outside = path.join(root, 'outside.txt')
    mkdirSync(path.join(data, 'imgs', 'old'), { recursive: true, mode: 0o755 })
    for (const f of ['vantelo.sqlite', 'vantelo.sqlite-wal', 'imgs/a.png', 'imgs/old/b.png'])
      writeFileSync(path.join(data, f), 'x', { mode: 0o644 })
    writeFileSync(outside, 'x', { mode: 0o644 })
    // chmod follows symbolic links, so a walk that did not skip this one would change the file
    // outside the folder.
    symlinkSync(outside, path.join(data, 'link'))
    // The mode given to mkdirSync is narrowed by the umask, while chmodSync sets it exactly.
    chmodSync(data, 0o755)

    await makeDataDirPrivate(data)

    // The empty name stands for the data folder itself.
    for (const d of ['', 'imgs', 'imgs/old']) expect(mode(path.join(data, d))).toBe(0o700)
    for (const f of ['vantelo.sqlite', 'vantelo.sqlite-wal', 'imgs/a.png', 'imgs/old/b.png'])
      expect(mode(path.join(data, f))).toBe(0o600)
    expect(mode(outside)).toBe(0o644)
  })

  it('makes a missing folder private', async () => {
    // Neither 'new' nor 'data' exists yet, so the parent has to be created along the way.
    const fresh = path.join(root, 'new', 'data')
    await makeDataDirPrivate(fresh)
    expect(mode(fresh)).toBe(0o700)
  })
})
