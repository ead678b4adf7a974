import { reactive } from 'vue'
import { createFakeClock, type FakeClock } from './clock.ts'
import { createRouterCore, type RouterCore } from './router.ts'
import { createJsonStorage, memoryBackend } from './storage.ts'
import { memoryBookStore } from './book-store.ts'
import type {
  AppConfig,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  OneTapResult,
  ImagePickOptions,
  PickedImage,
  WechatProfile,
  PageInstance,
  Platform,
  SavedFile,
  ShareRequest,
  ToastOptions,
  UploadRequest,
} from './types.ts'
import { REQUEST_TIMEOUT_MS } from './types.ts'

export type FakeReply = Partial<HttpResponse> & { data: unknown }
/** Answers a request; throw (or return 'network') to act as a transport failure. */
export type FakeHandler = (
  req: HttpRequest & { upload?: UploadRequest },
) => FakeReply | 'network' | Promise<FakeReply | 'network'>

export interface FakePlatform extends Platform {
  router: RouterCore
  clock: FakeClock
  /** every request sent, in order, with its form fields decoded */
  requests: (HttpRequest & { path: string; fields: Record<string, string> })[]
  uploads: UploadRequest[]
  /** every toast shown, failures with icon 'error' */
  toasts: ToastOptions[]
  modals: ModalOptions[]
  /** answers for the coming dialogs, in order; an empty list confirms */
  modalAnswers: boolean[]
  shares: ShareRequest[]
  /** whether the fake device has a share service; true unless a test takes it away */
  shareService: boolean
  downloads: { url: string; fileName: string }[]
  /** what the next downloads resolve; true when empty */
  downloadAnswers: boolean[]
  /** the files saved, and what the next saves resolve (a saved empty file when none is given) */
  saves: { url: string; fileName: string }[]
  saveAnswers: SavedFile[]
  /** whether the fake share service takes files, and the files it was handed */
  fileShare: boolean
  sharedFiles: { file: Blob; fileName: string; title: string }[]
  /** what the coming file picks answer, in order (null: closed); an empty list closes */
  fileAnswers: (PickedImage | null)[]
  filePicks: string[]
  clipboard: string[]
  loading: { title: string; mask: boolean } | null
  exited: number
  /** what the coming image picks answer, in order (null: closed); an empty list closes */
  pickAnswers: (PickedImage[] | null)[]
  picks: ImagePickOptions[]
  /** the fake WeChat: whether it offers the profile request, the code and profile it answers (null: fails or refused) */
  wechatFake: {
    profileRequest: boolean
    code: string | null
    profile: WechatProfile | null
    profileReasons: string[]
  }
  /** the fake one-tap sign-in: whether it can be prepared, what it answers, how often it was closed */
  oneTapFake: {
    available: boolean
    result: OneTapResult | null
    opened: { fullScreen: boolean; logo: string }[]
    closed: number
  }
  book: ReturnType<typeof memoryBookStore>
  /**
   * The network switch: while off, every request fails in transport before reaching the handler
   * (and is not recorded); switching it on tells the `onOnline` listeners.
   */
  setOnline(online: boolean): void
  respond(handler: FakeHandler): void
  /** lets pending replies and their handlers run */
  flush(): Promise<void>
}

export const TEST_CONFIG: AppConfig = {
  serviceBaseUrl: 'https://svc.test/htdocs/',
  downloadUrl: '',
  appUrl: 'https://app.test/',
  statementExportEmail: 'statement@svc.test',
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  wechatAppId: '',
}

/** Pages for the fake router: by default every route opens a page with an empty state. */
export type FakePages = Record<string, () => PageInstance>

const TABS = [
  'pages/index/index',
  'pages/shop/shop5',
  'pages/bill/list2',
  'pages/yuedu/forum/forum',
  'pages/user/mycenter',
]

export function createFakePlatform(
  opts: { pages?: FakePages; config?: Partial<AppConfig> } = {},
): FakePlatform {
  const clock = createFakeClock()
  let handler: FakeHandler = () => ({ data: { ec: 0, msg: 'ok' } })
  const pages = opts.pages ?? {}
  let online = true
  const onlineListeners = new Set<() => void>()

  function decodeFields(req: HttpRequest): Record<string, string> {
    const q = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
    const text = req.method === 'POST' ? (req.body ?? '') : q
    return Object.fromEntries(new URLSearchParams(text))
  }

  const p: FakePlatform = {
    clock,
    config: { ...TEST_CONFIG, ...opts.config },
    storage: createJsonStorage(memoryBackend()),
    book: memoryBookStore(),
    network: {
      online: () => online,
      onOnline(fn) {
        onlineListeners.add(fn)
        return () => void onlineListeners.delete(fn)
      },
    },
    setOnline(value) {
      const back = value && !online
      online = value
      if (back) for (const fn of [...onlineListeners]) fn()
    },
    requests: [],
    uploads: [],
    toasts: [],
    modals: [],
    modalAnswers: [],
    shares: [],
    shareService: true,
    downloads: [],
    downloadAnswers: [],
    clipboard: [],
    loading: null,
    exited: 0,
    router: createRouterCore({
      isTab: (r) => TABS.includes(r),
      exists: () => true,
      instantiate: async (route) => pages[route]?.() ?? { state: reactive({}) },
    }),
    http: {
      async request(req) {
        if (!online) throw new Error('offline')
        const base = p.config.serviceBaseUrl
        const path = req.url
          .split('?')[0]
          .slice(req.url.startsWith(base) ? base.length : 0)
          .replace(/^\/+/, '')
        p.requests.push({ ...req, path, fields: decodeFields(req) })
        const r = await handler(req)
        if (r === 'network') throw new Error('network')
        return { status: 200, cookies: [], ...r }
      },
      async upload(req) {
        if (!online) throw new Error('offline')
        p.uploads.push(req)
        const r = await handler({ method: 'POST', url: req.url, headers: req.headers, upload: req })
        if (r === 'network') throw new Error('network')
        return { status: 200, cookies: [], ...r }
      },
    },
    ui: {
      toast: (t) => void p.toasts.push(t),
      failure: (t) => void p.toasts.push({ ...t, icon: 'error' }),
      modal: async (m) => {
        p.modals.push(m)
        return p.modalAnswers.length ? (p.modalAnswers.shift() as boolean) : true
      },
      showLoading: (title, mask = false) => void (p.loading = { title, mask }),
      hideLoading: () => void (p.loading = null),
      hideKeyboard: () => undefined,
      stopPullDownRefresh: () => undefined,
    },
    share: {
      share: async (s) => (p.shares.push(s), p.shareService),
      canShare: () => p.shareService,
      setClipboard: async (t) => (p.clipboard.push(t), true),
      download: async (url, fileName) => {
        p.downloads.push({ url, fileName })
        return p.downloadAnswers.length ? (p.downloadAnswers.shift() as boolean) : true
      },
      saveFile: async (url, fileName) => {
        p.saves.push({ url, fileName })
        return p.saveAnswers.shift() ?? { ok: true, file: new Blob([]) }
      },
      canShareFiles: () => p.fileShare,
      shareFile: async (file, fileName, title) => {
        p.sharedFiles.push({ file, fileName, title })
        return p.fileShare
      },
    },
    saves: [],
    saveAnswers: [],
    fileShare: false,
    sharedFiles: [],
    fileAnswers: [],
    filePicks: [],
    pickAnswers: [],
    picks: [],
    media: {
      chooseImage: async (opts) => (p.picks.push(opts), p.pickAnswers.shift() ?? null),
      chooseFile: async (accept) => (p.filePicks.push(accept), p.fileAnswers.shift() ?? null),
    },
    wechatFake: {
      profileRequest: true,
      code: 'wx-code',
      profile: {
        nickName: '微信昵称',
        avatarUrl: 'https://wx.test/a.png',
        unionId: 'claimed-union',
      },
      profileReasons: [],
    },
    oneTapFake: {
      available: true,
      result: { access_token: 'tok', openid: 'oid' },
      opened: [],
      closed: 0,
    },
    wechat: {
      canGetUserProfile: async () => p.wechatFake.profileRequest,
      login: async () => p.wechatFake.code,
      getUserProfile: async (desc) => (
        p.wechatFake.profileReasons.push(desc),
        p.wechatFake.profile
      ),
    },
    oneTap: {
      prepare: async () => p.oneTapFake.available,
      login: async (opts) => (p.oneTapFake.opened.push(opts), p.oneTapFake.result),
      close: () => void p.oneTapFake.closed++,
    },
    exit: () => void p.exited++,
    respond(h) {
      handler = h
    },
    async flush() {
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
    },
  }
  return p
}
