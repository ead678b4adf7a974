/*
 * Assembles the browser's version of the platform object from its separate services: storage, book
 * copy, network state, HTTP, dialogs, sharing, media, sign-in and routing. The object is created
 * first with three empty slots, which are filled before it is returned, because the sign-in
 * services need the merged config and the router needs the platform itself. What the pages are
 * comes from the caller through the options.
 */
import { createRouterCore, type RouterCore } from './router.ts'
import { createJsonStorage } from './storage.ts'
import { createFetchHttp } from './http.ts'
import { createUi, type UiState } from './ui.ts'
import { systemClock } from './clock.ts'
import type { AppConfig, PageEntry, PageInstance, Platform, Query } from './types.ts'
import { browserShare } from './share.ts'
import { browserOneTap, browserWechat } from './signin.ts'
import { browserMedia } from './media.ts'
import { createIndexedDbBookStore } from './book-store.ts'
import { REQUEST_TIMEOUT_MS } from './types.ts'

/**
 * Narrows the router to its full core type and adds the dialog state, for code that needs more
 * than `Platform` offers.
 */
export interface BrowserPlatform extends Platform {
  router: RouterCore
  uiState: UiState
}

export interface BrowserPlatformOptions {
  isTab(route: string): boolean
  exists(route: string): boolean
  instantiate(route: string, query: Query, platform: Platform): Promise<PageInstance>
  onShown?(top: PageEntry): void
  config?: Partial<AppConfig>
}

/** The service lives on the same origin below /htdocs/ unless the build names another base. */
export function defaultConfig(origin: string): AppConfig {
  // `import.meta.env` is set by Vite and undefined without it. The `||` fallbacks below also
  // replace a variable that is set but empty.
  const env = import.meta.env ?? {}
  return {
    serviceBaseUrl: (env.VITE_SERVICE_BASE_URL as string | undefined) || `${origin}/htdocs/`,
    // No package is built: the app is installed from its own address as a web app.
    downloadUrl: (env.VITE_DOWNLOAD_URL as string | undefined) || '',
    appUrl: `${origin}/`,
    statementExportEmail:
      (env.VITE_STATEMENT_EMAIL as string | undefined) || 'statement@vantelo.app',
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    wechatAppId: (env.VITE_WECHAT_APP_ID as string | undefined) || '',
  }
}

export function createBrowserPlatform(opts: BrowserPlatformOptions): BrowserPlatform {
  const ui = createUi(systemClock, () => {
    const el = document.activeElement as HTMLElement | null
    el?.blur?.()
  })
  const platform: BrowserPlatform = {
    router: undefined as unknown as RouterCore,
    storage: createJsonStorage(window.localStorage),
    book: createIndexedDbBookStore(window.indexedDB),
    network: {
      // Only an explicit false counts as offline; a browser that does not report the value is
      // taken as online.
      online: () => window.navigator.onLine !== false,
      // Returns the function that removes the listener again.
      onOnline(fn) {
        window.addEventListener('online', fn)
        return () => window.removeEventListener('online', fn)
      },
    },
    http: createFetchHttp(),
    ui,
    uiState: ui.state,
    share: browserShare(),
    media: browserMedia(),
    clock: systemClock,
    config: { ...defaultConfig(window.location.origin), ...opts.config },
    wechat: undefined as unknown as Platform['wechat'],
    oneTap: undefined as unknown as Platform['oneTap'],
    exit: () => {
      // A web page cannot close itself unless a script opened it; try, then step out of history.
      window.close()
      // Runs even when `close` worked, as the call does not tell whether it did.
      window.history.back()
    },
  }
  // From here the empty slots are filled; using the router or either sign-in service before this
  // would fail on undefined. `opts.config` is already merged in, so its overrides reach both
  // sign-in services.
  platform.wechat = browserWechat(platform.config)
  platform.oneTap = browserOneTap(platform.config)
  platform.router = createRouterCore({
    isTab: opts.isTab,
    exists: opts.exists,
    // Hands the finished platform to the pages: the closure reads it when a route is opened, not
    // when the router is created.
    instantiate: (route, query) => opts.instantiate(route, query, platform),
    onShown: (top) => opts.onShown?.(top),
  })
  return platform
}
