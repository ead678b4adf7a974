import {
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  PATH_RULES,
  PATHS,
  SESSION_COOKIE,
  STORAGE_KEYS,
  type PathName,
  type PathRule,
  type UserInfo,
} from '@vantelo/protocol'
import type { Cookie, HttpResponse, Platform } from '../platform/types.ts'
import { claimCopies, forgetCopies } from './copies.ts'

export type Fields = Record<string, string | number | boolean | null | undefined>

export interface ServiceClient {
  /** sends a catalogued request and resolves the reply body; rejects on transport failure only */
  call(name: PathName, fields?: Fields): Promise<unknown>
  /** the same for a path outside the catalogue */
  send(path: string, rule: PathRule, fields?: Fields): Promise<unknown>
  /** uploads one picture (the form field "file"), with the session; rejects on transport failure */
  upload(
    name: PathName,
    file: Blob,
    fileName: string,
    fields?: Record<string, string>,
  ): Promise<unknown>
  url(path: string): string
  userInfo(): UserInfo | undefined
  setUserInfo(user: unknown): void
  clearUserInfo(): void
}

function encode(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields))
    params.append(k, v === null || v === undefined ? '' : String(v))
  return params.toString()
}

/**
 * The first cookie named PHPSESSID wins; a reply without cookies keeps the stored value. In a
 * browser the session cookie is HttpOnly and never visible here, so this only acts on platforms
 * whose HTTP client exposes reply cookies.
 */
export function captureSession(cookies: Cookie[], store: (value: string) => void): void {
  const found = cookies.find((c) => c.name === SESSION_COOKIE)
  if (found) store(found.value)
}

export function createServiceClient(platform: Platform): ServiceClient {
  const { http, storage, config } = platform

  const url = (path: string) =>
    config.serviceBaseUrl.replace(/\/*$/, '/') + path.replace(/^\/+/, '')

  function sessionHeader(): Record<string, string> {
    const sid = storage.get<string>(STORAGE_KEYS.session)
    return typeof sid === 'string' && sid !== '' ? { cookie: `${SESSION_COOKIE}=${sid}` } : {}
  }

  async function send(path: string, rule: PathRule, fields: Fields = {}): Promise<unknown> {
    const headers: Record<string, string> = {}
    if (rule.form === 'post' || rule.form === 'getForm') headers['content-type'] = FORM_CONTENT_TYPE
    if (rule.form === 'wechatGet') headers['content-type'] = JSON_CONTENT_TYPE
    if (rule.cookie) Object.assign(headers, sessionHeader())
    const body = encode(fields)
    let res: HttpResponse
    if (rule.form === 'post') {
      res = await http.request({
        method: 'POST',
        url: url(path),
        headers,
        body,
        timeoutMs: config.requestTimeoutMs,
      })
    } else {
      const target = body ? `${url(path)}?${body}` : url(path)
      res = await http.request({
        method: 'GET',
        url: target,
        headers,
        timeoutMs: config.requestTimeoutMs,
      })
    }
    if (rule.capture) captureSession(res.cookies, (v) => storage.set(STORAGE_KEYS.session, v))
    return res.data
  }

  return {
    call: (name, fields) => send(PATHS[name], PATH_RULES[name], fields),
    send,
    async upload(name, file, fileName, fields = {}) {
      const res = await http.upload({
        url: url(PATHS[name]),
        file,
        fileName,
        fieldName: 'file',
        fields,
        headers: sessionHeader(),
        timeoutMs: config.requestTimeoutMs,
      })
      return res.data
    },
    url,
    userInfo: () => {
      const u = storage.get<UserInfo>(STORAGE_KEYS.userInfo)
      return u && typeof u === 'object' ? u : undefined
    },
    setUserInfo: (user) => {
      claimCopies(platform, field(user, 'uid'))
      storage.set(STORAGE_KEYS.userInfo, user)
    },
    clearUserInfo: () => {
      void forgetCopies(platform)
      storage.remove(STORAGE_KEYS.userInfo)
    },
  }
}

/** A reply field read safely: replies are outside input. */
export function field<T = unknown>(reply: unknown, name: string): T | undefined {
  return typeof reply === 'object' && reply !== null
    ? ((reply as Record<string, unknown>)[name] as T)
    : undefined
}
