import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The service folder; the repository root is its parent. */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const REPO_DIR = path.resolve(SERVICE_DIR, '..')

export type NodeEnv = 'development' | 'production' | 'test'

export interface Config {
  nodeEnv: NodeEnv
  port: number
  host: string
  dataDir: string
  /** postgres://... selects PostgreSQL; null keeps the SQLite file below `dataDir`. */
  databaseUrl: string | null
  sqliteFile: string
  /** As Fastify's trustProxy takes it; never `true`, so a forged X-Forwarded-For buys nothing. */
  trustProxy: false | string | number
  sessionSecret: string
  smsGatewayUrl: string | null
  smsGatewayToken: string | null
  smtpUrl: string | null
  /** Sender of the service's mail, "Name <address>" or a bare address. */
  mailFrom: string
  /** Absolute origin for addresses the service hands out; outside production, else the request's. */
  publicUrl: string | null
  /** Where the built app lives; `/` serves it. */
  appDistDir: string
  /** Bundled pictures (the cover picture and the like). */
  assetsDir: string
  requestTimeoutMs: number
  bodyLimitBytes: number
}

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`)
    this.name = 'ConfigError'
  }
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | null {
  const v = env[name]?.trim()
  return v ? v : null
}

function port(env: Env): number {
  const v = text(env, 'PORT')
  if (v === null) return 8080
  if (!/^\d{1,5}$/.test(v) || Number(v) < 1 || Number(v) > 65535) {
    throw new ConfigError('PORT', `expected a port number 1-65535, got "${v}"`)
  }
  return Number(v)
}

function nodeEnv(env: Env): NodeEnv {
  const v = text(env, 'NODE_ENV') ?? 'development'
  if (v !== 'development' && v !== 'production' && v !== 'test') {
    throw new ConfigError('NODE_ENV', `expected development, production or test, got "${v}"`)
  }
  return v
}

function databaseUrl(env: Env): string | null {
  const v = text(env, 'DATABASE_URL')
  if (v === null) return null
  if (!/^postgres(ql)?:\/\//.test(v)) {
    throw new ConfigError(
      'DATABASE_URL',
      'expected a postgres:// address, or leave it empty for SQLite',
    )
  }
  try {
    new URL(v)
  } catch {
    throw new ConfigError('DATABASE_URL', 'not a valid address')
  }
  return v
}

const IPV4_CIDR = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/
const IPV6_CIDR = /^[0-9a-f:]+(\/\d{1,3})?$/i

function trustProxy(env: Env): false | string | number {
  const v = text(env, 'TRUST_PROXY')
  if (v === null) return false
  if (/^\d{1,2}$/.test(v)) {
    const hops = Number(v)
    if (hops < 1) throw new ConfigError('TRUST_PROXY', 'a hop count must be at least 1')
    return hops
  }
  if (v === 'true' || v === '*') {
    throw new ConfigError(
      'TRUST_PROXY',
      'name the proxy addresses or a hop count; trusting every sender is refused',
    )
  }
  const parts = v.split(',').map((s) => s.trim())
  const named = new Set(['loopback', 'linklocal', 'uniquelocal'])
  for (const p of parts) {
    if (!named.has(p) && !IPV4_CIDR.test(p) && !(p.includes(':') && IPV6_CIDR.test(p))) {
      throw new ConfigError(
        'TRUST_PROXY',
        `"${p}" is neither an address, a CIDR range nor a hop count`,
      )
    }
  }
  return parts.join(',')
}

function absoluteUrl(env: Env, name: string): string | null {
  const v = text(env, name)
  if (v === null) return null
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new ConfigError(name, `expected an absolute http(s) address, got "${v}"`)
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    throw new ConfigError(name, 'expected an http:// or https:// address')
  }
  return v
}

export const DEFAULT_MAIL_FROM = 'Vantelo记账本 <noreply@vantelo.app>'

/** A sender the mail library writes out as given: one address, no line breaks, optional display name. */
const MAIL_FROM_RE =
  // eslint-disable-next-line no-control-regex
  /^(?:[^<>"\x00-\x1f]{1,64} )?<[^\s<>@"]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}>$|^[^\s<>@"]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

function mailFrom(env: Env): string {
  const v = text(env, 'MAIL_FROM') ?? DEFAULT_MAIL_FROM
  if (!MAIL_FROM_RE.test(v)) {
    throw new ConfigError(
      'MAIL_FROM',
      `expected "Name <address@domain>" or "address@domain", got "${v}"`,
    )
  }
  return v
}

/** A secret made once per data folder, so development needs no setup and no secret ships with the code. */
function localSecret(dataDir: string): string {
  const file = path.join(dataDir, 'secret')
  try {
    const s = readFileSync(file, 'utf8').trim()
    if (s.length >= 32) return s
  } catch {
    // not made yet
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const s = randomBytes(32).toString('hex')
  writeFileSync(file, s + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return s
}

/** Reads and checks every setting; a bad value throws a ConfigError naming the variable. */
export function loadConfig(env: Env = process.env): Config {
  const mode = nodeEnv(env)
  const production = mode === 'production'
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(REPO_DIR, 'data'))

  let sessionSecret = text(env, 'SESSION_SECRET')
  if (sessionSecret !== null && sessionSecret.length < 32) {
    throw new ConfigError('SESSION_SECRET', 'must be at least 32 characters')
  }
  if (sessionSecret === null) {
    if (production) throw new ConfigError('SESSION_SECRET', 'required in production')
    sessionSecret = localSecret(dataDir)
  }

  const smsGatewayUrl = absoluteUrl(env, 'SMS_GATEWAY_URL')
  const smsGatewayToken = text(env, 'SMS_GATEWAY_TOKEN')

  const smtpUrl = text(env, 'SMTP_URL')
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL', 'expected an smtp:// or smtps:// address')
  }

  const publicUrl = absoluteUrl(env, 'PUBLIC_URL')

  return requireProductionSettings({
    nodeEnv: mode,
    port: port(env),
    host: text(env, 'HOST') ?? (production ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    databaseUrl: databaseUrl(env),
    sqliteFile: path.join(dataDir, 'vantelo.sqlite'),
    trustProxy: trustProxy(env),
    sessionSecret,
    smsGatewayUrl,
    smsGatewayToken,
    smtpUrl,
    mailFrom: mailFrom(env),
    publicUrl: publicUrl === null ? null : new URL(publicUrl).origin,
    appDistDir: path.join(REPO_DIR, 'app', 'dist'),
    assetsDir: path.join(SERVICE_DIR, 'assets'),
    requestTimeoutMs: 30_000,
    bodyLimitBytes: 1024 * 1024,
  })
}

/**
 * Production has no stand-ins: without these the service would write codes and mails to the
 * development outbox while telling users they were sent, or build addresses from the Host header
 * a caller chose.
 */
export function requireProductionSettings(config: Config): Config {
  if (config.nodeEnv !== 'production') return config
  const required: [string, unknown][] = [
    ['SMS_GATEWAY_URL', config.smsGatewayUrl],
    ['SMS_GATEWAY_TOKEN', config.smsGatewayToken],
    ['SMTP_URL', config.smtpUrl],
    ['PUBLIC_URL', config.publicUrl],
  ]
  for (const [variable, value] of required) {
    if (value === null) throw new ConfigError(variable, 'required in production')
  }
  return config
}

/** A development-like configuration for tests: nothing read from the environment, nothing written. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = overrides.dataDir ?? path.join(REPO_DIR, 'data', 'test')
  return {
    nodeEnv: 'test',
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: null,
    sqliteFile: path.join(dataDir, 'vantelo.sqlite'),
    trustProxy: false,
    sessionSecret: randomBytes(32).toString('hex'),
    smsGatewayUrl: null,
    smsGatewayToken: null,
    smtpUrl: null,
    mailFrom: DEFAULT_MAIL_FROM,
    publicUrl: null,
    appDistDir: path.join(REPO_DIR, 'app', 'dist'),
    assetsDir: path.join(SERVICE_DIR, 'assets'),
    requestTimeoutMs: 30_000,
    bodyLimitBytes: 1024 * 1024,
    ...overrides,
  }
}
