import { shallowReactive } from 'vue'
import type { PageEntry, PageInstance, Query, Router } from './types.ts'
import { parseQuery, resolveRoute } from './url.ts'

export interface RouterOptions {
  isTab(route: string): boolean
  exists(route: string): boolean
  instantiate(route: string, query: Query): Promise<PageInstance>
  /** after every change of the top page */
  onShown?(top: PageEntry, stack: readonly PageEntry[]): void
}

/** Page stack with five operations; tab pages are created once and kept until a relaunch. */
export interface RouterCore extends Router {
  /** reactive view of what is rendered: the stack plus the kept tab pages */
  readonly view: { stack: PageEntry[]; tabs: PageEntry[] }
  top(): PageEntry | undefined
}

export function createRouterCore(opts: RouterOptions): RouterCore {
  const view = shallowReactive({ stack: [] as PageEntry[], tabs: [] as PageEntry[] })
  let nextId = 1
  // Operations run one after another, so a tap during a slow page load cannot interleave.
  let queue: Promise<void> = Promise.resolve()

  const top = () => view.stack[view.stack.length - 1]

  function run(op: () => Promise<void>): Promise<void> {
    const next = queue.then(op)
    queue = next.catch(() => undefined)
    return next
  }

  async function open(route: string, query: Query): Promise<PageEntry> {
    const page = await opts.instantiate(route, query)
    return { id: nextId++, route, query, page }
  }

  // A page's load may start requests; the stack does not wait for their replies.
  function load(entry: PageEntry) {
    void Promise.resolve(entry.page.onLoad?.(entry.query)).catch((e) => console.error(e))
  }

  function shown() {
    const t = top()
    if (!t) return
    opts.onShown?.(t, view.stack)
    void Promise.resolve(t.page.onShow?.()).catch((e) => console.error(e))
  }

  function target(url: string): { route: string; query: Query } {
    const route = resolveRoute(url, top()?.route)
    if (!opts.exists(route)) throw new Error(`unknown page: ${route}`)
    return { route, query: parseQuery(url) }
  }

  function unload(entries: PageEntry[]) {
    for (const e of entries) e.page.onUnload?.()
  }

  async function showTab(route: string) {
    let tab = view.tabs.find((t) => t.route === route)
    const closing = view.stack.filter((e) => !opts.isTab(e.route))
    top()?.page.onHide?.()
    if (!tab) {
      tab = await open(route, {})
      view.tabs = [...view.tabs, tab]
      view.stack = [tab]
      load(tab)
    } else {
      view.stack = [tab]
    }
    unload(closing)
    shown()
  }

  const router: RouterCore = {
    view,
    top,
    stack: () => view.stack,
    below: () => view.stack[view.stack.length - 2],
    replaceQuery(query) {
      const t = top()
      if (!t) return
      t.query = { ...query }
      // a new stack of the same pages: the history follows it and writes the address anew
      view.stack = [...view.stack]
    },
    navigate: (url) =>
      run(async () => {
        const t = target(url)
        if (opts.isTab(t.route)) return showTab(t.route)
        const entry = await open(t.route, t.query)
        top()?.page.onHide?.()
        view.stack = [...view.stack, entry]
        load(entry)
        shown()
      }),
    redirect: (url) =>
      run(async () => {
        const t = target(url)
        if (opts.isTab(t.route)) return showTab(t.route)
        const entry = await open(t.route, t.query)
        const old = top()
        view.stack = [...view.stack.slice(0, -1), entry]
        if (old && !opts.isTab(old.route)) unload([old])
        load(entry)
        shown()
      }),
    switchTab: (url) => run(async () => showTab(target(url).route)),
    relaunch: (url) =>
      run(async () => {
        const t = target(url)
        const closing = [...view.stack.filter((e) => !opts.isTab(e.route)), ...view.tabs]
        const entry = await open(t.route, opts.isTab(t.route) ? {} : t.query)
        view.tabs = opts.isTab(t.route) ? [entry] : []
        view.stack = [entry]
        unload(closing)
        load(entry)
        shown()
      }),
    back: (delta = 1) =>
      run(async () => {
        const n = Math.min(Math.max(1, delta), view.stack.length - 1)
        if (n <= 0) return
        const closing = view.stack.slice(-n)
        view.stack = view.stack.slice(0, -n)
        unload(closing.filter((e) => !opts.isTab(e.route)).reverse())
        shown()
      }),
  }
  return router
}
