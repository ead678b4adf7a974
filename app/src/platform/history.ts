import { watch } from 'vue'
import type { RouterCore } from './router.ts'

/**
 * Keeps the browser's history in step with the page stack: one history entry per page above the
 * bottom one, so the browser's back button closes the top page, and on the bottom page (the entry
 * page or a tab page, which a relaunch or tab switch leaves alone on the stack) it leaves the app,
 * because the bottom page sits on the first history entry the app made.
 */
export function bindHistory(router: RouterCore, win: Window): () => void {
  let depth = 0
  let expected = 0
  const url = () => {
    const top = router.top()
    if (!top) return '#/'
    const q = new URLSearchParams(top.query).toString()
    return `#/${top.route}${q ? `?${q}` : ''}`
  }

  win.history.replaceState({ vdepth: 0 }, '', url())

  const sync = () => {
    const target = Math.max(0, router.stack().length - 1)
    if (target > depth) {
      for (let d = depth + 1; d <= target; d++) win.history.pushState({ vdepth: d }, '', url())
    } else if (target < depth) {
      expected++
      win.history.go(target - depth)
    } else {
      win.history.replaceState({ vdepth: depth }, '', url())
    }
    depth = target
  }

  const onPop = (ev: PopStateEvent) => {
    const d = typeof ev.state?.vdepth === 'number' ? (ev.state.vdepth as number) : 0
    if (expected > 0) {
      expected--
      win.history.replaceState({ vdepth: depth }, '', url())
      return
    }
    if (d < depth) {
      // A page may take one step back for itself (closing a view it holds open).
      if (d === depth - 1 && router.top()?.page.onBackPress?.()) {
        win.history.pushState({ vdepth: depth }, '', url())
        return
      }
      const n = depth - d
      depth = d
      void router.back(n)
    } else if (d > depth) {
      // forward to a page that was closed: stay where we are
      expected++
      win.history.go(depth - d)
    }
  }
  win.addEventListener('popstate', onPop)
  const stop = watch(() => router.view.stack, sync, { flush: 'sync' })
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
  }
}
