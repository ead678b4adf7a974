// The one seam between pages and the device. Pages receive a Platform and never touch browser
// globals, so they run unchanged under the fake platform in tests.

import type { BookBudget, BookNode } from '@vantelo/protocol'

export type Query = Record<string, string>

/** A page instance as the router keeps it. `state` is reactive and writable from above. */
export interface PageInstance {
  state: Record<string, unknown>
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void | Promise<void>
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void | Promise<void>
  /** the system back action on this page; true when the page handled it and stays */
  onBackPress?(): boolean
  /** a title of the page's own in place of its window title (empty: the window title) */
  barTitle?(): string
  /** a tap on the title bar's title; the title is a button only where this is given */
  onTitleTap?(): void
}

export interface PageEntry {
  /** unique per opened page */
  id: number
  /** page path without leading slash, e.g. "pages/shop/shop5" */
  route: string
  query: Query
  page: PageInstance
}

export interface Router {
  navigate(url: string): Promise<void>
  redirect(url: string): Promise<void>
  switchTab(url: string): Promise<void>
  relaunch(url: string): Promise<void>
  back(delta?: number): Promise<void>
  /** the open pages, the top page last */
  stack(): readonly PageEntry[]
  /** the page directly below the top one, the receiver of hand-backs */
  below(): PageEntry | undefined
  /** writes `query` as the top page's own, in the address too, opening nothing */
  replaceQuery(query: Query): void
}

export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** Where the device's copy of a book stands. */
export interface HeldBookState {
  /** the book's id, as the feed names it */
  book: string
  /** the version the copy is at: the first page's while the first copy is still being read */
  version: number
  /** device time, ms, of the last answer that brought the copy up to date */
  at: number
  /** the `after` of the next page while the first copy is still being read; null once whole */
  next: string | null
  /** the book's budgets as the copy holds them (a handful: kept with the state) */
  budgets?: BookBudget[]
}

/**
 * A block of a held book's lines as the store keeps them: their JSON text, one record for many
 * lines (a record per line made the first copy of a big book a hundred thousand writes).
 */
export interface StoredBlock {
  /** the block's number; blocks are read back in this order */
  no: number
  /** 'page': lines of the book's pages, in list order; 'more': lines that came with changes */
  kind: 'page' | 'more'
  /** the JSON text of the block's lines */
  text: string
}

/** One change of a held book, written in one transaction. */
export interface BookWrite {
  /** the book's first page: whatever the device held of the book goes */
  fresh?: boolean
  state: HeldBookState
  removedNodes?: readonly number[]
  /** put in place of any record of the same id */
  nodes?: readonly BookNode[]
  /** put in place of any block of the same number */
  blocks?: readonly StoredBlock[]
  removedBlocks?: readonly number[]
}

/**
 * The copy of the signed-in user's book kept on the device (IndexedDB in a browser): its state,
 * its nodes and its lines in blocks, read and written without blocking the page.
 */
export interface BookStore {
  state(book: string): Promise<HeldBookState | undefined>
  nodes(book: string): Promise<BookNode[]>
  /** every block of the book, in number order */
  blocks(book: string): Promise<StoredBlock[]>
  /** applies `w` in one transaction: all of it or nothing */
  write(w: BookWrite): Promise<void>
  /** drops every book held */
  drop(): Promise<void>
  /** drops one book: a household book the user is no longer a member of */
  forget(book: string): Promise<void>
}

/** What the device knows of its connection. */
export interface Network {
  /** false only when the device knows it has no connection; true may still fail */
  online(): boolean
  /** calls `fn` each time the connection comes back; returns the way to stop */
  onOnline(fn: () => void): () => void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** form-encoded body text for posts */
  body?: string
  timeoutMs?: number
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName: string
  fieldName: string
  fields: Record<string, string>
  headers: Record<string, string>
  timeoutMs?: number
}

export interface Cookie {
  name: string
  value: string
}

export interface HttpResponse {
  status: number
  /** the parsed JSON body, or the raw text when it is not JSON */
  data: unknown
  /** cookies the platform lets us read from the reply, in order (none in a browser: HttpOnly) */
  cookies: Cookie[]
}

/** Rejects only on transport failure (no connection, time-out); any reply with a body resolves. */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<HttpResponse>
}

export type ToastIcon = 'success' | 'none' | 'loading' | 'error'
export type ToastPosition = 'top' | 'center' | 'bottom'

/** How long a toast stays when its options name no duration. */
export const DEFAULT_TOAST_MS = 1500

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  position?: ToastPosition
  /** ms; the platform default is 1500 */
  duration?: number
}

/** A refusal or a failure: drawn with the error mark, never the success tick. */
export type FailureToastOptions = Omit<ToastOptions, 'icon'>

export interface ModalOptions {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Ui {
  toast(opts: ToastOptions): void
  /** How every page reports a refusal or a failure: the standard toast's default mark is a tick. */
  failure(opts: FailureToastOptions): void
  /** resolves true on confirm, false on cancel */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title: string, mask?: boolean): void
  hideLoading(): void
  hideKeyboard(): void
  stopPullDownRefresh(): void
}

export interface ShareRequest {
  provider: 'weixin' | 'qq'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0 web-page card, 1 plain text, 2 image */
  type: 'webpage' | 'text' | 'image'
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface Share {
  /** resolves whether the share went through; the pages do not report it */
  share(req: ShareRequest): Promise<boolean>
  /**
   * Whether a share service can take this kind of content here. A browser without one (or one
   * that refuses files and links) gets another way to pass the content on.
   */
  canShare(kind: ShareRequest['type']): boolean
  setClipboard(text: string): Promise<boolean>
  /** saves the file at `url` on the device as `fileName`; resolves whether it was saved */
  download(url: string, fileName: string): Promise<boolean>
  /**
   * Fetches the file at `url` (with the session) and saves it as `fileName`: the file saved, or
   * the refusal the service answered instead (its JSON body; none on a transport failure).
   */
  saveFile(url: string, fileName: string): Promise<SavedFile>
  /** whether the share service here takes files (the platform's share sheet with a file) */
  canShareFiles(): boolean
  /** offers `file` to the platform's share sheet; resolves whether it was shared */
  shareFile(file: Blob, fileName: string, title: string): Promise<boolean>
}

/** `status`: the refusal's HTTP status, where the service answered. */
export type SavedFile = { ok: true; file: Blob } | { ok: false; reply?: unknown; status?: number }

export interface PickedImage {
  file: Blob
  name: string
}

export interface ImagePickOptions {
  count: number
  sourceType: ('album' | 'camera')[]
  sizeType: ('original' | 'compressed')[]
}

export interface Media {
  /** the pictures the user picked, or null when the picker was closed without one */
  chooseImage(opts: ImagePickOptions): Promise<PickedImage[] | null>
  /** one file of the types `accept` names (an input's accept list), or null when closed */
  chooseFile(accept: string): Promise<PickedImage | null>
}

/** The profile WeChat hands the page; the service believes none of it, only the code. */
export interface WechatProfile {
  nickName: string
  avatarUrl: string
  unionId: string
}

export interface WechatAuth {
  /** whether the platform offers the user-profile request (and so the sign-in) here */
  canGetUserProfile(): Promise<boolean>
  /** runs WeChat's sign-in; its one-time code, or null when it failed or was closed */
  login(): Promise<string | null>
  /** the public profile, WeChat showing `desc` as the reason; null when the user refuses */
  getUserProfile(desc: string): Promise<WechatProfile | null>
}

/** What the one-tap sign-in answers; only the service's number provider can read a number from it. */
export interface OneTapResult {
  access_token: string
  openid: string
}

export interface OneTapAuth {
  /** prepares the one-tap sign-in; false where the phone (or browser) cannot offer it */
  prepare(): Promise<boolean>
  /** opens the operator's authorisation page; null when it failed or the user closed it */
  login(opts: { fullScreen: boolean; logo: string }): Promise<OneTapResult | null>
  /** closes the authorisation page */
  close(): void
}

export type TimerHandle = number | { readonly id: number }

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | undefined): void
}

export interface AppConfig {
  /** absolute address of the service root, ending in "/" */
  serviceBaseUrl: string
  /** a download of the app the build names (VITE_DOWNLOAD_URL); empty: none, the app is got from `appUrl` */
  downloadUrl: string
  /** the app's own public address, ending in "/": opened there, it is added to the home screen */
  appUrl: string
  /** fixed address the statement's image export sends as `email` */
  statementExportEmail: string
  /** ms */
  requestTimeoutMs: number
  /** the WeChat open-platform app id for the web sign-in; empty: none */
  wechatAppId: string
}

export interface Platform {
  router: Router
  storage: KeyValueStorage
  book: BookStore
  network: Network
  http: Http
  ui: Ui
  share: Share
  clock: Clock
  config: AppConfig
  wechat: WechatAuth
  oneTap: OneTapAuth
  media: Media
  /** leave the app (the system back action on the entry page and the tab pages) */
  exit(): void
}

export const REQUEST_TIMEOUT_MS = 60_000
