import { randomBytes } from 'node:crypto'
import { cleanText, TEXT_FIELDS } from '@vantelo/protocol'
import type { Clock } from '../clock.ts'

// The two outside services that vouch for who is signing in. The service trusts only their
// answers, never an identity or a number that the app merely names.

export interface WechatIdentity {
  unionId: string
  nickname: string
  avatarUrl: string
}

export interface WechatProvider {
  /** The identity behind the platform's one-time `code`; throws ProviderRefusal for a bad code. */
  identify(code: string): Promise<WechatIdentity>
}

export interface NumberProvider {
  /** The number the operator confirmed for the one-tap result; throws ProviderRefusal when it vouches for none. */
  numberOf(accessToken: string, openid: string): Promise<string>
}

/** The provider answered and refused (a used or made-up code, an expired token). */
export class ProviderRefusal extends Error {
  override name = 'ProviderRefusal'
}

const PROVIDER_TIMEOUT_MS = 10_000

async function getJson(
  url: URL | string,
  init: RequestInit = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
  const body: unknown = await res.json().catch(() => null)
  if (typeof body !== 'object' || body === null) throw new Error(`provider answered ${res.status}`)
  return body as Record<string, unknown>
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * WeChat's open platform, all server-side: the code and the app secret give an access token and
 * the union id, and the token gives the profile.
 */
export class HttpWechatProvider implements WechatProvider {
  constructor(
    private readonly apiUrl: string,
    private readonly appId: string,
    private readonly appSecret: string,
  ) {}

  async identify(code: string): Promise<WechatIdentity> {
    const tokenUrl = new URL('/sns/oauth2/access_token', this.apiUrl)
    tokenUrl.search = new URLSearchParams({
      appid: this.appId,
      secret: this.appSecret,
      code,
      grant_type: 'authorization_code',
    }).toString()
    const token = await getJson(tokenUrl)
    if (token.errcode !== undefined || !str(token.access_token) || !str(token.openid))
      throw new ProviderRefusal(`WeChat refused the code (${String(token.errcode)})`)
    const infoUrl = new URL('/sns/userinfo', this.apiUrl)
    infoUrl.search = new URLSearchParams({
      access_token: str(token.access_token),
      openid: str(token.openid),
    }).toString()
    const info = await getJson(infoUrl)
    if (info.errcode !== undefined)
      throw new ProviderRefusal(`WeChat refused the profile (${String(info.errcode)})`)
    // Only an app bound to an open-platform account gets a union id; without one nothing ties devices together.
    const unionId = str(info.unionid) || str(token.unionid)
    if (!unionId) throw new ProviderRefusal('WeChat answered no union id')
    // Kept beside the account under the one text rule: WeChat's nicknames hold what their users typed.
    const nickname = cleanText(str(info.nickname), TEXT_FIELDS.nickname)
    return { unionId, nickname, avatarUrl: str(info.headimgurl) }
  }
}

/** The operator number gateway: JSON {access_token, openid} with a bearer token, answering {phoneNumber}. */
export class HttpNumberProvider implements NumberProvider {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async numberOf(accessToken: string, openid: string): Promise<string> {
    const body = await getJson(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
      body: JSON.stringify({ access_token: accessToken, openid }),
    })
    const phone = str(body.phoneNumber)
    if (!phone)
      throw new ProviderRefusal(`the number gateway vouched for no number (${str(body.code)})`)
    return phone
  }
}

const GRANT_LIFE_MS = 5 * 60_000

/**
 * Development: a tester picks an identity or types a number on a page under /dev/, which issues
 * a one-time grant the app hands back like a real provider's. Grants live in this process only.
 */
export class DevProviders implements WechatProvider, NumberProvider {
  private readonly codes = new Map<string, { identity: WechatIdentity; at: number }>()
  private readonly tokens = new Map<string, { phone: string; openid: string; at: number }>()
  /** the identities picked so far, newest first, for the page to offer again */
  readonly known: WechatIdentity[] = []

  constructor(private readonly clock: Clock) {}

  issueCode(identity: WechatIdentity): string {
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { identity, at: this.clock.now() })
    const i = this.known.findIndex((k) => k.unionId === identity.unionId)
    if (i >= 0) this.known.splice(i, 1)
    this.known.unshift(identity)
    return code
  }

  issueToken(phone: string): { access_token: string; openid: string } {
    const grant = {
      access_token: randomBytes(16).toString('hex'),
      openid: randomBytes(8).toString('hex'),
    }
    this.tokens.set(grant.access_token, { phone, openid: grant.openid, at: this.clock.now() })
    return grant
  }

  async identify(code: string): Promise<WechatIdentity> {
    const grant = this.codes.get(code)
    this.codes.delete(code)
    if (!grant || this.clock.now() - grant.at > GRANT_LIFE_MS)
      throw new ProviderRefusal('unknown code')
    return grant.identity
  }

  async numberOf(accessToken: string, openid: string): Promise<string> {
    const grant = this.tokens.get(accessToken)
    this.tokens.delete(accessToken)
    if (!grant || grant.openid !== openid || this.clock.now() - grant.at > GRANT_LIFE_MS)
      throw new ProviderRefusal('unknown token')
    return grant.phone
  }
}
