import { createApp, markRaw, type Component } from 'vue'
import App from './shell/App.vue'
import { createBrowserPlatform } from './platform/browser.ts'
import { bindHistory } from './platform/history.ts'
import { createServiceClient } from './service/client.ts'
import { ENTRY_PAGE, isTabRoute, PAGE_LOAD_FAILURE, pageDef, windowTitle } from './pages.ts'
import { updateShareCard } from './shell/share-card.ts'
import { outboxOf } from './pages/shop/outbox.ts'
import { handStartSearch } from './pages/index/search-files.ts'
import './shell/base.css'

const views = new Map<string, Component>()

const platform = createBrowserPlatform({
  isTab: isTabRoute,
  exists: (route) => !!pageDef(route),
  async instantiate(route, _query, p) {
    const def = pageDef(route)
    if (!def) throw new Error(`unknown page ${route}`)
    let parts
    try {
      parts = await Promise.all([def.logic(), def.view()])
    } catch (err) {
      // A page's code comes with its first opening (the service worker holds it only once it has
      // filled its cache): without it a tap would seem to do nothing.
      p.ui.failure({ title: PAGE_LOAD_FAILURE })
      throw err
    }
    const [logic, view] = parts
    views.set(route, markRaw(view.default))
    // The client holds no state of its own: storage is the only session store.
    return logic.default({ platform: p, service: createServiceClient(p) })
  },
  onShown(top) {
    document.title = windowTitle(top.route)
    updateShareCard(top.route)
    // A sign-in or a sign-out may have happened on the page before: the queue shown is the user's,
    // and one signing in (again) need not wait for the next retry to see it posted.
    if (outbox.sync()) void outbox.flush()
  },
})

const outbox = outboxOf({ platform })
outbox.start()

createApp(App, { platform, views, queued: outbox.count }).mount('#app')
document.getElementById('splash')?.remove()

// Every start opens the entry page; a stored user record does not skip sign-in. A search of 账单
// the address carried (a reload) is handed to 账单, which shows it once the user is in.
handStartSearch(platform, window.location.hash)
void platform.router.relaunch('/' + ENTRY_PAGE).then(() => bindHistory(platform.router, window))
