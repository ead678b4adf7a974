import {
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  PATH_RULES,
  PATHS,
  SESSION_COOKIE,
  STORAGE_KEYS,
  readReply,
  type PathFields,
  type PathName,
  type PathReply,
  type PathRule,
  type UserInfo,
} from '@vantelo/protocol'
import type { Cookie, HttpRequest, Platform } from '../platform/types.ts'
import { claimBook, dropBook } from './book.ts'

export type Fields = Record<string, string | number | boolean | null | undefined>

/** A number goes out as its decimal text, so a page may hand one where the form takes text. */
type FormValue<T> = T extends string ? T | number : T

/** The fields of a path as a page hands them to `call`. */
export type CallFields<N extends PathName> = {
  [K in keyof PathFields<N>]: FormValue<PathFields<N>[K]>
}

/** The fields argument, left out where a path needs none. */
type CallArgs<N extends PathName> =
  Record<never, never> extends CallFields<N> ? [fields?: CallFields<N>] : [fields: CallFields<N>]

export interface ServiceClient {
  /**
   * Sends a catalogued request and resolves its reply, checked against the path's contract (a
   * body of another shape comes as a refusal without a reason). Rejects on transport failure.
   */
  call<N extends PathName>(name: N, ...fields: CallArgs<N>): Promise<PathReply<N>>
  /** the same for a path outside the catalogue */
  send(path: string, rule: PathRule, fields?: Fields): Promise<unknown>
  /**
   * Uploads one picture (the form field "file") with the path's fields as parts beside it, with
   * the session, and resolves the reply checked as `call` checks it. Rejects on transport failure.
   */
  upload<N extends PathName>(
    name: N,
    file: Blob,
    fileName: string,
    ...fields: CallArgs<N>
  ): Promise<PathReply<N>>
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

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createServiceClient(platform: Platform): ServiceClient {
  const { http, storage, config } = platform

  const url = (path: string) =>
    config.serviceBaseUrl.replace(/\/*$/, '/') + path.replace(/^\/+/, '')

  function sessionHeader(): Record<string, string> {
    const sid = storage.get<string>(STORAGE_KEYS.session)
    return typeof sid === 'string' && sid !== '' ? { cookie: `${SESSION_COOKIE}=${sid}` } : {}
  }

  function requestFor(path: string, rule: PathRule, fields: Fields): HttpRequest {
    const headers: Record<string, string> = {}
    if (rule.form === 'post' || rule.form === 'getForm') headers['content-type'] = FORM_CONTENT_TYPE
    if (rule.form === 'wechatGet') headers['content-type'] = JSON_CONTENT_TYPE
    if (rule.cookie) Object.assign(headers, sessionHeader())
    const body = encode(fields)
    const timeoutMs = config.requestTimeoutMs
    if (rule.form === 'post') return { method: 'POST', url: url(path), headers, body, timeoutMs }
    return { method: 'GET', url: body ? `${url(path)}?${body}` : url(path), headers, timeoutMs }
  }

  async function send(path: string, rule: PathRule, fields: Fields = {}): Promise<unknown> {
    const res = await http.request(requestFor(path, rule, fields))
    if (rule.capture) captureSession(res.cookies, (v) => storage.set(STORAGE_KEYS.session, v))
    return res.data
  }

  return {
    call: async (name, ...[fields]) => {
      const body = await send(PATHS[name], PATH_RULES[name], fields as Fields | undefined)
      return readReply(name, body)
    },
    send,
    async upload(name, file, fileName, ...[fields]) {
      const parts: Record<string, string> = {}
      for (const [k, v] of Object.entries((fields ?? {}) as Fields))
        if (v !== undefined) parts[k] = v === null ? '' : String(v)
      const res = await http.upload({
        url: url(PATHS[name]),
        file,
        fileName,
        fieldName: 'file',
        fields: parts,
        headers: sessionHeader(),
        timeoutMs: config.requestTimeoutMs,
      })
      // Some platforms' uploads hand the body back as text rather than parsed JSON.
      return readReply(name, typeof res.data === 'string' ? parseJson(res.data) : res.data)
    },
    url,
    userInfo: () => {
      const u = storage.get<UserInfo>(STORAGE_KEYS.userInfo)
      return u && typeof u === 'object' ? u : undefined
    },
    setUserInfo: (user) => {
      claimBook(platform, field(user, 'uid'))
      storage.set(STORAGE_KEYS.userInfo, user)
    },
    clearUserInfo: () => {
      void dropBook(platform)
      storage.remove(STORAGE_KEYS.userInfo)
    },
  }
}

/** A field of outside input (a page query, a passed record) read safely. */
export function field<T = unknown>(reply: unknown, name: string): T | undefined {
  return typeof reply === 'object' && reply !== null
    ? ((reply as Record<string, unknown>)[name] as T)
    : undefined
}
