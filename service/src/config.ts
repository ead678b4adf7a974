import { randomBytes } from 'node:crypto'
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { z } from 'zod'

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
  /** A hot standby of that database, for reads once it has replayed the user's last write; null: none. */
  replicaUrl: string | null
  /**
   * Connections each process keeps to PostgreSQL: enough that a request seldom waits for one,
   * few enough that every process's pool together stays under the server's max_connections.
   */
  databasePoolMax: number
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
  /** WeChat sign-in: the open platform app's id and secret; null leaves it off (or, outside production, the development provider). */
  wechatAppId: string | null
  wechatAppSecret: string | null
  /** the WeChat API's origin */
  wechatApiUrl: string
  /** The operator number gateway behind the one-tap sign-in; null as for WeChat. */
  onekeyGatewayUrl: string | null
  onekeyGatewayToken: string | null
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

/**
 * One setting: its text trimmed, an empty one read as unset (`fallback`), else `read` of it.
 * `read` answers the value, or `{ refused }` saying what was expected.
 */
function setting<T>(fallback: T, read: (v: string) => T | { refused: string }) {
  return z
    .string()
    .optional()
    .transform((raw, ctx): T => {
      const v = raw?.trim()
      if (!v) return fallback
      const out = read(v)
      if (typeof out === 'object' && out !== null && 'refused' in out) {
        ctx.addIssue({ code: 'custom', message: out.refused })
        return z.NEVER
      }
      return out
    })
}

const plain = setting<string | null>(null, (v) => v)

const IPV4_CIDR = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/
const IPV6_CIDR = /^[0-9a-f:]+(\/\d{1,3})?$/i
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function trustProxy(v: string): false | string | number | { refused: string } {
  if (/^\d{1,2}$/.test(v)) {
    const hops = Number(v)
    return hops < 1 ? { refused: 'a hop count must be at least 1' } : hops
  }
  if (v === 'true' || v === '*')
    return { refused: 'name the proxy addresses or a hop count; trusting every sender is refused' }
  const parts = v.split(',').map((s) => s.trim())
  const bad = parts.find(
    (p) => !PROXY_NAMES.has(p) && !IPV4_CIDR.test(p) && !(p.includes(':') && IPV6_CIDR.test(p)),
  )
  if (bad !== undefined)
    return { refused: `"${bad}" is neither an address, a CIDR range nor a hop count` }
  return parts.join(',')
}

function absoluteUrl(v: string): string | { refused: string } {
  let u: URL
  try {
    u = new URL(v)
  } catch {
    return { refused: `expected an absolute http(s) address, got "${v}"` }
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:')
    return { refused: 'expected an http:// or https:// address' }
  return v
}

function databaseUrl(v: string): string | { refused: string } {
  if (!/^postgres(ql)?:\/\//.test(v))
    return { refused: 'expected a postgres:// address, or leave it empty for SQLite' }
  try {
    new URL(v)
  } catch {
    return { refused: 'not a valid address' }
  }
  return v
}

/** See Config.databasePoolMax; docs/scaling.md says how it was sized. */
export const DEFAULT_POOL_MAX = 10

export const DEFAULT_MAIL_FROM = 'Vantelo记账本 <noreply@vantelo.app>'

/** A sender the mail library writes out as given: one address, no line breaks, optional display name. */
const MAIL_FROM_RE =
  // eslint-disable-next-line no-control-regex
  /^(?:[^<>"\x00-\x1f]{1,64} )?<[^\s<>@"]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}>$|^[^\s<>@"]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/

/** The environment variables the service reads, each checked on its own. */
const ENV = z.object({
  NODE_ENV: setting<NodeEnv>('development', (v) =>
    v === 'development' || v === 'production' || v === 'test'
      ? v
      : { refused: `expected development, production or test, got "${v}"` },
  ),
  PORT: setting(8080, (v) =>
    /^\d{1,5}$/.test(v) && Number(v) >= 1 && Number(v) <= 65535
      ? Number(v)
      : { refused: `expected a port number 1-65535, got "${v}"` },
  ),
  HOST: plain,
  DATA_DIR: plain,
  DATABASE_URL: setting(null, databaseUrl),
  REPLICA_DATABASE_URL: setting(null, databaseUrl),
  DATABASE_POOL_MAX: setting(DEFAULT_POOL_MAX, (v) =>
    /^\d{1,4}$/.test(v) && Number(v) >= 1 && Number(v) <= 1000
      ? Number(v)
      : { refused: `expected a number of connections 1-1000, got "${v}"` },
  ),
  TRUST_PROXY: setting<false | string | number>(false, trustProxy),
  SESSION_SECRET: setting<string | null>(null, (v) =>
    v.length >= 32 ? v : { refused: 'must be at least 32 characters' },
  ),
  SMS_GATEWAY_URL: setting(null, absoluteUrl),
  SMS_GATEWAY_TOKEN: plain,
  SMTP_URL: setting<string | null>(null, (v) =>
    /^smtps?:\/\//.test(v) ? v : { refused: 'expected an smtp:// or smtps:// address' },
  ),
  MAIL_FROM: setting(DEFAULT_MAIL_FROM, (v) =>
    MAIL_FROM_RE.test(v)
      ? v
      : { refused: `expected "Name <address@domain>" or "address@domain", got "${v}"` },
  ),
  PUBLIC_URL: setting(null, absoluteUrl),
  WECHAT_APP_ID: plain,
  WECHAT_APP_SECRET: plain,
  WECHAT_API_URL: setting('https://api.weixin.qq.com', absoluteUrl),
  ONEKEY_GATEWAY_URL: setting(null, absoluteUrl),
  ONEKEY_GATEWAY_TOKEN: plain,
})

/** The settings read from `env`; the first bad one throws a ConfigError naming it. */
function readEnv(env: Env): z.output<typeof ENV> {
  const result = ENV.safeParse(env)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  throw new ConfigError(String(issue.path[0]), issue.message)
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
  const e = readEnv(env)
  const production = e.NODE_ENV === 'production'
  const dataDir = path.resolve(e.DATA_DIR ?? path.join(REPO_DIR, 'data'))

  let sessionSecret = e.SESSION_SECRET
  if (sessionSecret === null) {
    if (production) throw new ConfigError('SESSION_SECRET', 'required in production')
    sessionSecret = localSecret(dataDir)
  }

  // Each provider is optional; once configured, it needs its secret too.
  if (e.WECHAT_APP_ID !== null && e.WECHAT_APP_SECRET === null)
    throw new ConfigError('WECHAT_APP_SECRET', 'required when WECHAT_APP_ID is set')
  if (e.WECHAT_APP_ID === null && e.WECHAT_APP_SECRET !== null)
    throw new ConfigError('WECHAT_APP_ID', 'required when WECHAT_APP_SECRET is set')
  if (e.REPLICA_DATABASE_URL !== null && e.DATABASE_URL === null)
    throw new ConfigError('REPLICA_DATABASE_URL', 'a replica needs DATABASE_URL, its primary')
  if (e.ONEKEY_GATEWAY_URL !== null && e.ONEKEY_GATEWAY_TOKEN === null)
    throw new ConfigError('ONEKEY_GATEWAY_TOKEN', 'required when ONEKEY_GATEWAY_URL is set')

  return requireProductionSettings({
    nodeEnv: e.NODE_ENV,
    port: e.PORT,
    host: e.HOST ?? (production ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    databaseUrl: e.DATABASE_URL,
    replicaUrl: e.REPLICA_DATABASE_URL,
    databasePoolMax: e.DATABASE_POOL_MAX,
    sqliteFile: path.join(dataDir, 'vantelo.sqlite'),
    trustProxy: e.TRUST_PROXY,
    sessionSecret,
    smsGatewayUrl: e.SMS_GATEWAY_URL,
    smsGatewayToken: e.SMS_GATEWAY_TOKEN,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    publicUrl: e.PUBLIC_URL === null ? null : new URL(e.PUBLIC_URL).origin,
    appDistDir: path.join(REPO_DIR, 'app', 'dist'),
    assetsDir: path.join(SERVICE_DIR, 'assets'),
    requestTimeoutMs: 30_000,
    bodyLimitBytes: 1024 * 1024,
    wechatAppId: e.WECHAT_APP_ID,
    wechatAppSecret: e.WECHAT_APP_SECRET,
    wechatApiUrl: e.WECHAT_API_URL,
    onekeyGatewayUrl: e.ONEKEY_GATEWAY_URL,
    onekeyGatewayToken: e.ONEKEY_GATEWAY_TOKEN,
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
    replicaUrl: null,
    databasePoolMax: DEFAULT_POOL_MAX,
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
    wechatAppId: null,
    wechatAppSecret: null,
    wechatApiUrl: 'https://api.weixin.qq.com',
    onekeyGatewayUrl: null,
    onekeyGatewayToken: null,
    ...overrides,
  }
}
