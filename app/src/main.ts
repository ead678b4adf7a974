import { createApp, markRaw, type Component } from 'vue'
import App from './shell/App.vue'
import { createBrowserPlatform } from './platform/browser.ts'
import { bindHistory } from './platform/history.ts'
import { createServiceClient, type ServiceClient } from './service/client.ts'
import { ENTRY_PAGE, isTabRoute, pageDef, shareCardFor, windowTitle, type ShareCard } from './pages.ts'
import './shell/base.css'

const views = new Map<string, Component>()
let service: ServiceClient
/** The card offered when the platform asks the page on screen for its share card. */
export let shareCard: ShareCard = { title: '', path: '/pages/index/index', imageUrl: '' }

const platform = createBrowserPlatform({
  isTab: isTabRoute,
  exists: (route) => !!pageDef(route),
  async instantiate(route, _query, p) {
    const def = pageDef(route)
    if (!def) throw new Error(`unknown page ${route}`)
    const [logic, view] = await Promise.all([def.logic(), def.view()])
    views.set(route, markRaw(view.default))
    return logic.default({ platform: p, service })
  },
  onShown(top) {
    document.title = windowTitle(top.route)
    shareCard = shareCardFor(top.route, shareCard)
  },
})
service = createServiceClient(platform)

createApp(App, { platform, views }).mount('#app')
document.getElementById('splash')?.remove()

// Every start opens the entry page; a stored user record does not skip sign-in.
void platform.router.relaunch('/' + ENTRY_PAGE).then(() => bindHistory(platform.router, window))
