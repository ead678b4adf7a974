import {
  FORM_CONTENT_TYPE,
  isSessionGone,
  SESSION_GONE_MSG,
  JSON_CONTENT_TYPE,
  methodOfForm,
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
import type { Cookie, HttpRequest, Platform, SavedFile } from '../platform/types.ts'
import { asRecord, ENTRY_PAGE } from '../shared.ts'
import { claimBook, dropBook } from './book-owner.ts'
import { NOT_MEMBER_MSG, bookNamed, loseBook } from './current-book.ts'

/** 账单, where a user who lost the open book is taken back to their own */
const BILL_PAGE = 'pages/index/index'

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
  /**
   * Fetches the file at `url` with the session and saves it as `fileName` (the platform's
   * `saveFile`), its refusal heard as every reply here is.
   */
  saveFile(url: string, fileName: string): Promise<SavedFile>
  url(path: string): string
  userInfo(): UserInfo | undefined
  setUserInfo(user: UserInfo): void
  clearUserInfo(): void
}

export interface ClientOptions {
  /**
   * The caller outlives the pages (the queue of batches waiting to be posted): it hears every
   * reply, one saying the session is gone too, once the device has been signed out.
   */
  background?: boolean
}

/** The pages one reaches signed out, which meet a dead session on their own way in. */
const isSignInRoute = (route: string | undefined) =>
  !!route && (route.startsWith('pages/login/') || route.startsWith('pages/onekey/'))

/** The device's answer to a dead session, shared by every client of one platform. */
interface SessionWatch {
  /** the device is being signed out: the entry page is on its way */
  leaving: boolean
  /** how many times the device was signed out so; a request sent before the last one is moot */
  ends: number
}

const watches = new WeakMap<Platform, SessionWatch>()

function watchOf(platform: Platform): SessionWatch {
  let w = watches.get(platform)
  if (!w) watches.set(platform, (w = { leaving: false, ends: 0 }))
  return w
}

/** What a page hears of a reply it will never act on: nothing, ever. */
const never = () => new Promise<never>(() => undefined)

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

export function createServiceClient(
  platform: Platform,
  { background = false }: ClientOptions = {},
): ServiceClient {
  const { http, storage, config } = platform
  const watch = watchOf(platform)

  function clearUserInfo() {
    void dropBook(platform)
    storage.remove(STORAGE_KEYS.userInfo)
  }

  /** Signs the device out and opens the entry page with `msg`, once, whoever asks next. */
  function signedOut(msg: string | undefined) {
    watch.leaving = true
    watch.ends++
    clearUserInfo()
    storage.remove(STORAGE_KEYS.session)
    platform.ui.hideLoading()
    void platform.router
      .relaunch('/' + ENTRY_PAGE)
      .then(() => platform.ui.failure({ title: msg || SESSION_GONE_MSG, position: 'top' }))
      .finally(() => (watch.leaving = false))
  }

  /**
   * A session ended elsewhere (a password reset or phone change on another device, a sign-out in
   * another tab, the account deleted) must not leave this device looking signed in. The first
   * reply that says so while a signed-in page is up signs the device out; the pages that asked
   * are closed by then, so their replies, and every other one that says the same of a request
   * sent before, go unheard rather than each showing the message again. Resolves the reply the
   * caller is to hear, or never.
   */
  function heard<T>(status: number, body: unknown, sentAt: number, reply: () => T): T | Promise<T> {
    if (!isSessionGone(status, body)) return reply()
    const moot = watch.leaving || sentAt < watch.ends
    if (!moot) {
      if (isSignInRoute(platform.router.stack().at(-1)?.route)) return reply()
      const { msg } = asRecord(body)
      signedOut(typeof msg === 'string' ? msg : undefined)
    }
    return background ? reply() : never()
  }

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
    if (methodOfForm(rule.form) === 'POST')
      return { method: 'POST', url: url(path), headers, body, timeoutMs }
    return { method: 'GET', url: body ? `${url(path)}?${body}` : url(path), headers, timeoutMs }
  }

  async function send(path: string, rule: PathRule, fields: Fields = {}): Promise<unknown> {
    const sentAt = watch.ends
    const res = await http.request(requestFor(path, rule, fields))
    if (rule.capture) captureSession(res.cookies, (v) => storage.set(STORAGE_KEYS.session, v))
    if (asRecord(res.data).msg === NOT_MEMBER_MSG) lostBook(fields)
    return heard(res.status, res.data, sentAt, () => res.data)
  }

  /**
   * A household book the user was removed from: the device lets go of it the moment any reply
   * says so, whichever page or queue asked; the user hears it once and is back in their own book.
   */
  let losing: Promise<void> | undefined
  function lostBook(fields: Fields | undefined) {
    const id = bookNamed(fields)
    const self = { platform, service: { userInfo } }
    losing ??= loseBook(self, id)
      .then((was) => {
        if (was === 'none') return
        platform.ui.failure({ title: NOT_MEMBER_MSG, position: 'top' })
        if (was === 'open') return platform.router.relaunch('/' + BILL_PAGE)
      })
      .catch(() => undefined)
      .finally(() => (losing = undefined))
  }

  function userInfo(): UserInfo | undefined {
    const u = storage.get<UserInfo>(STORAGE_KEYS.userInfo)
    return u && typeof u === 'object' ? u : undefined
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
      const sentAt = watch.ends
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
      const body = typeof res.data === 'string' ? parseJson(res.data) : res.data
      return heard(res.status, body, sentAt, () => readReply(name, body))
    },
    async saveFile(url, fileName) {
      const sentAt = watch.ends
      const saved = await platform.share.saveFile(url, fileName)
      return saved.ok ? saved : heard(saved.status ?? 0, saved.reply, sentAt, () => saved)
    },
    url,
    userInfo,
    setUserInfo: (user) => {
      claimBook(platform, user.uid)
      storage.set(STORAGE_KEYS.userInfo, user)
    },
    clearUserInfo,
  }
}
