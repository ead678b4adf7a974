/*
 * Feeds loadConfig hand-built environments and checks that a wrong value raises a ConfigError
 * naming its variable, which values apply when little is set, and how a production environment is
 * read. One temporary directory serves as DATA_DIR throughout, so the secret written there
 * outlives a single test and goes away in afterAll.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'

const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-config-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const SECRET = 's'.repeat(40)
/**
 * A complete production environment. Cases spread it first and then override one variable, which
 * leaves that variable as the one thing at fault.
 */
const PROD = {
  NODE_ENV: 'production',
  DATA_DIR: dataDir,
  SESSION_SECRET: SECRET,
  SMS_GATEWAY_URL: 'https://sms.example/send',
  SMS_GATEWAY_TOKEN: 'tok',
  SMTP_URL: 'smtp://mail.example:587',
  PUBLIC_URL: 'https://books.example',
}

describe('loadConfig', () => {
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['NODE_ENV', { NODE_ENV: 'staging' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['REPLICA_DATABASE_URL', { DATABASE_URL: 'postgres://u@h/db', REPLICA_DATABASE_URL: 'h2' }],
    // A replica of SQLite's file is nothing the service could read from.
    ['REPLICA_DATABASE_URL', { REPLICA_DATABASE_URL: 'postgres://u@standby/db' }],
    ['DATABASE_POOL_MAX', { DATABASE_POOL_MAX: '0' }],
    ['DATABASE_POOL_MAX', { DATABASE_POOL_MAX: 'many' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'some proxy' }],
    ['SESSION_SECRET', { SESSION_SECRET: 'short' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'example.com' }],
    ['SMTP_URL', { SMTP_URL: 'http://mail' }],
    ['MAIL_FROM', { MAIL_FROM: 'noreply' }],
    ['MAIL_FROM', { MAIL_FROM: 'a@b.cn\r\nBcc: x@y.cn' }],
    ['SESSION_SECRET', { ...PROD, SESSION_SECRET: '' }],
    ['SMS_GATEWAY_URL', { ...PROD, SMS_GATEWAY_URL: '' }],
    ['SMS_GATEWAY_TOKEN', { ...PROD, SMS_GATEWAY_TOKEN: '' }],
    ['SMTP_URL', { ...PROD, SMTP_URL: '' }],
    ['PUBLIC_URL', { ...PROD, PUBLIC_URL: ' ' }],
  ])('names %s when it is wrong or missing', (variable, env) => {
    // Stays undefined when loadConfig returns normally, so a bad value that is accepted fails at
    // the instance check below.
    let error: unknown
    try {
      loadConfig({ DATA_DIR: dataDir, ...env })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as ConfigError).variable).toBe(variable)
    expect((error as Error).message).toContain(variable)
  })

  it('has working defaults for development', () => {
    const c = loadConfig({ DATA_DIR: dataDir })
    expect(c).toMatchObject({
      nodeEnv: 'development',
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      databasePoolMax: 10,
      trustProxy: false,
    })
    expect(c.sqliteFile).toBe(path.join(dataDir, 'vantelo.sqlite'))
    expect(c.mailFrom).toBe('Vantelo记账本 <noreply@vantelo.app>')
  })

  it('makes a development secret once and keeps it private', () => {
    const a = loadConfig({ DATA_DIR: dataDir }).sessionSecret
    // The second load must find the secret the first one left in DATA_DIR; a secret made anew on
    // each load would differ here.
    const b = loadConfig({ DATA_DIR: dataDir }).sessionSecret
    expect(a).toBe(b)
    expect(a.length).toBeGreaterThanOrEqual(32)
    expect(readFileSync(path.join(dataDir, 'secret'), 'utf8').trim()).toBe(a)
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(statSync(path.join(dataDir, 'secret')).mode & 0o077).toBe(0)
  })

  it('reads production settings', () => {
    // PUBLIC_URL overrides the one in PROD and comes back as its origin, without the /x. The proxy
    // list loses the space after its comma, and further down a TRUST_PROXY of '2' becomes the
    // number 2.
    const c = loadConfig({
      ...PROD,
      PORT: '9000',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      DATABASE_URL: 'postgres://u@h/db',
      REPLICA_DATABASE_URL: 'postgres://u@standby/db',
      DATABASE_POOL_MAX: '24',
      PUBLIC_URL: 'https://books.example/x',
    })
    expect(c).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      trustProxy: '10.0.0.0/8,127.0.0.1',
      databaseUrl: 'postgres://u@h/db',
      replicaUrl: 'postgres://u@standby/db',
      databasePoolMax: 24,
      publicUrl: 'https://books.example',
      sessionSecret: SECRET,
    })
    expect(loadConfig({ ...PROD, TRUST_PROXY: '2' }).trustProxy).toBe(2)
  })
})
