/*
 * Holds the table of the app's pages and answers lookups on it by route: the page definition,
 * whether the route is a tab, its window title, and the share card for the page on top. Opening a
 * page goes from its route through the lookup map to a row, whose two loaders then fetch the
 * page's logic and its view; the startup code awaits both together and calls the logic's default
 * export to get the page instance. Title bars and tabs are plain data that refer to pages by the
 * same route strings. The lookup map is filled once when the module loads, so the table has to be
 * complete by then.
 */
import type { Component } from 'vue'
import type { PageInstance } from './platform/types.ts'
import type { PageDeps } from './pages/types.ts'
import { ENTRY_PAGE, TAB_BAR_HEIGHT } from './shared.ts'
import { APP_MSG } from '@vantelo/protocol'

export const APP_NAME = 'Vantelo记账本'
/**
 * Stands in wherever a route has no title of its own, an unregistered route included.
 */
export const WINDOW_TITLE = 'Vantelo记账'
export const THEME_YELLOW = '#FDDC2D'
export const THEME_GREEN = '#2FC25B'
/** A page whose code could not be fetched when it was opened. */
export const PAGE_LOAD_FAILURE = APP_MSG.pageLoadFailed

/**
 * Every field is optional: a row gives either `custom` alone or a background with a text color
 * chosen to be readable on it.
 */
export interface TitleBar {
  /** the page draws its own header; no system title bar */
  custom?: boolean
  background?: string
  color?: string
}

/**
 * The shape a logic module must have: its default export is a factory, called with the platform
 * and a service client when the page is instantiated, so state belonging to one opening should be
 * made inside it and not at module level.
 */
export interface PageModule {
  default: (deps: PageDeps) => PageInstance
}

/**
 * One row per route. `logic` and `view` are functions rather than modules, so nothing of a page is
 * fetched until it is opened, and if either of the two fails to load the opening fails as a whole.
 */
export interface PageDef {
  /**
   * Written without a leading slash and without a query, since lookups compare the string exactly.
   */
  route: string
  /** window title; the app's default when absent */
  title?: string
  titleBar: TitleBar
  /** the system back action leaves the app instead of going back */
  backLeavesApp?: boolean
  pullDown?: boolean
  logic: () => Promise<PageModule>
  view: () => Promise<{ default: Component }>
}

/**
 * The label is separate from the page's title: 'pages/index/index' reads 账单 on the tab but 全部账单 in
 * the window. The route must also have a row in `PAGES`, or the tab has no page to open.
 */
export interface TabDef {
  route: string
  label: string
  icon: string
  selectedIcon: string
}

/**
 * One object shared by many rows, so changing a field of it at run time would recolor all of those
 * pages; a page that needs other colors gets its own object.
 */
const DEFAULT_BAR: TitleBar = { background: THEME_YELLOW, color: '#000000' }
// Pages with a light title: white cannot be read on the yellow, a deep shade of it can (4.6:1).
const WHITE_TEXT: TitleBar = { background: THEME_YELLOW, color: '#716001' }
const CUSTOM: TitleBar = { custom: true }

/**
 * Logic for pages that consist of a view only. `logic` is required in every row, which lets the
 * opening code load both halves without a special case.
 */
const blank = () => import('./pages/blank.ts')

/** In registration order; the first row is the entry page. */
export const PAGES: PageDef[] = [
  {
    route: ENTRY_PAGE,
    titleBar: CUSTOM,
    backLeavesApp: true,
    // The path is spelled out in each import instead of being built from the route, so that the
    // bundler can see which module is meant and split it off.
    logic: () => import('./pages/login/login.ts'),
    view: () => import('./pages/login/login.vue'),
  },
  {
    route: 'pages/index/index',
    title: '全部账单',
    titleBar: DEFAULT_BAR,
    backLeavesApp: true,
    logic: () => import('./pages/index/index.ts'),
    view: () => import('./pages/index/index.vue'),
  },
  {
    route: 'pages/login/login_dx',
    titleBar: CUSTOM,
    logic: () => import('./pages/login/login_dx.ts'),
    view: () => import('./pages/login/login_dx.vue'),
  },
  {
    route: 'pages/onekey/onekey',
    title: '一键登录',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/onekey/onekey.ts'),
    view: () => import('./pages/onekey/onekey.vue'),
  },
  {
    route: 'pages/login/login_wx5',
    titleBar: CUSTOM,
    logic: () => import('./pages/login/login_wx5.ts'),
    view: () => import('./pages/login/login_wx5.vue'),
  },
  {
    route: 'pages/query/query',
    titleBar: WHITE_TEXT,
    logic: () => import('./pages/query/query.ts'),
    view: () => import('./pages/query/query.vue'),
  },
  {
    route: 'pages/query/laheiquery',
    titleBar: WHITE_TEXT,
    logic: () => import('./pages/query/laheiquery.ts'),
    view: () => import('./pages/query/laheiquery.vue'),
  },
  {
    route: 'pages/bill/list2',
    title: '分账户查明细',
    titleBar: DEFAULT_BAR,
    backLeavesApp: true,
    logic: () => import('./pages/bill/list2.ts'),
    view: () => import('./pages/bill/list2.vue'),
  },
  {
    route: 'pages/user/mycenter',
    title: '我的',
    titleBar: DEFAULT_BAR,
    backLeavesApp: true,
    logic: () => import('./pages/user/mycenter.ts'),
    view: () => import('./pages/user/mycenter.vue'),
  },
  {
    route: 'pages/stats/stats',
    title: '统计',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/stats/stats.ts'),
    view: () => import('./pages/stats/stats.vue'),
  },
  {
    route: 'pages/login/forget',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/login/forget.ts'),
    view: () => import('./pages/login/forget.vue'),
  },
  {
    route: 'pages/login/register',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/login/register.ts'),
    view: () => import('./pages/login/register.vue'),
  },
  {
    route: 'pages/login/userAgreement',
    title: '用户协议',
    titleBar: DEFAULT_BAR,
    logic: blank,
    view: () => import('./pages/login/userAgreement.vue'),
  },
  {
    route: 'pages/login/yinshi',
    title: '隐私政策',
    titleBar: DEFAULT_BAR,
    logic: blank,
    view: () => import('./pages/login/yinshi.vue'),
  },
  {
    route: 'pages/app/bookkeeping/Treepage5',
    titleBar: DEFAULT_BAR,
    pullDown: true,
    logic: () => import('./pages/app/bookkeeping/Treepage5.ts'),
    view: () => import('./pages/app/bookkeeping/Treepage5.vue'),
  },
  {
    route: 'pages/app/bookkeeping/Calendar',
    titleBar: CUSTOM,
    logic: () => import('./pages/app/bookkeeping/Calendar.ts'),
    view: () => import('./pages/app/bookkeeping/Calendar.vue'),
  },
  {
    route: 'pages/shop/shop4',
    // a deep shade of the green rather than white, which reads at only 2.3:1
    titleBar: { background: THEME_GREEN, color: '#114721' },
    logic: () => import('./pages/shop/shop4.ts'),
    view: () => import('./pages/shop/shop4.vue'),
  },
  {
    route: 'pages/shop/shop5',
    title: '记账,一次可记多笔账',
    titleBar: DEFAULT_BAR,
    backLeavesApp: true,
    logic: () => import('./pages/shop/shop5.ts'),
    view: () => import('./pages/shop/shop5.vue'),
  },
  {
    route: 'pages/shop/shop7',
    titleBar: WHITE_TEXT,
    logic: () => import('./pages/shop/shop7.ts'),
    view: () => import('./pages/shop/shop7.vue'),
  },
  {
    route: 'pages/yuedu/forum/forum',
    title: '资讯',
    titleBar: DEFAULT_BAR,
    backLeavesApp: true,
    logic: () => import('./pages/yuedu/forum/forum.ts'),
    view: () => import('./pages/yuedu/forum/forum.vue'),
  },
  {
    route: 'pages/yuedu/forum/detail/detail',
    titleBar: WHITE_TEXT,
    logic: () => import('./pages/yuedu/forum/detail/detail.ts'),
    view: () => import('./pages/yuedu/forum/detail/detail.vue'),
  },
  {
    route: 'pages/yuedu/newwrite/newwrite',
    titleBar: WHITE_TEXT,
    logic: () => import('./pages/yuedu/newwrite/newwrite.ts'),
    view: () => import('./pages/yuedu/newwrite/newwrite.vue'),
  },
  // The 数据 list of 我的: the book out and back in.
  {
    route: 'pages/data/backup',
    title: '备份账本',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/data/backup.ts'),
    view: () => import('./pages/data/backup.vue'),
  },
  {
    route: 'pages/data/restore',
    title: '恢复账本',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/data/restore.ts'),
    view: () => import('./pages/data/restore.vue'),
  },
  {
    route: 'pages/data/export',
    title: '导出表格',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/data/export.ts'),
    view: () => import('./pages/data/export.vue'),
  },
  {
    route: 'pages/data/import',
    title: '导入账单',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/data/import.ts'),
    view: () => import('./pages/data/import.vue'),
  },
  {
    route: 'pages/data/budgets',
    title: '预算',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/data/budgets.ts'),
    view: () => import('./pages/data/budgets.vue'),
  },
  {
    route: 'pages/data/recurring',
    title: '周期记账',
    titleBar: DEFAULT_BAR,
    logic: () => import('./pages/data/recurring.ts'),
    view: () => import('./pages/data/recurring.vue'),
  },
  // The two pages the article detail leads to.
  {
    route: 'pages/user/jubao',
    title: '举报',
    titleBar: WHITE_TEXT,
    logic: () => import('./pages/user/jubao.ts'),
    view: () => import('./pages/user/jubao.vue'),
  },
  {
    route: 'pages/yuedu/pageforum/forum_home/index',
    title: '作者主页',
    titleBar: WHITE_TEXT,
    logic: () => import('./pages/yuedu/pageforum/forum_home/index.ts'),
    view: () => import('./pages/yuedu/pageforum/forum_home/index.vue'),
  },
]

/**
 * The pages named here are the ones that, besides the entry page, carry `backLeavesApp` in their
 * rows. Nothing derives one from the other, so a change to the tabs needs the same change in
 * `PAGES`.
 */
export const TAB_BAR = {
  height: TAB_BAR_HEIGHT,
  // the theme's yellow and blue, darkened to be read on the white bar (4.5:1)
  color: '#8b7501',
  selectedColor: '#0b6ff8',
  background: '#ffffff',
  borderColor: '#000000',
  tabs: [
    {
      route: 'pages/index/index',
      label: '账单',
      icon: 'static/tab-bar/tab-detail.svg',
      selectedIcon: 'static/tab-bar/tab-detail-current.svg',
    },
    {
      route: 'pages/shop/shop5',
      label: '记多笔',
      icon: 'static/tab-bar/tab-bill-current.svg',
      selectedIcon: 'static/tab-bar/tab-bill-current.svg',
    },
    {
      route: 'pages/bill/list2',
      label: '明细',
      icon: 'static/tab-bar/tab-list.svg',
      selectedIcon: 'static/tab-bar/tab-list-current.svg',
    },
    {
      route: 'pages/yuedu/forum/forum',
      label: '资讯',
      icon: 'static/tab-bar/tab-chart.svg',
      selectedIcon: 'static/tab-bar/tab-chart-current.svg',
    },
    {
      route: 'pages/user/mycenter',
      label: '我的',
      icon: 'static/tab-bar/tab-my.svg',
      selectedIcon: 'static/tab-bar/tab-my-current.svg',
    },
  ] as TabDef[],
}

/**
 * Passed on from the shared module so that startup code can take the entry route from the same
 * place as the page lookups.
 */
export { ENTRY_PAGE }

/**
 * Should two rows have the same route, the later one wins without an error, as a Map keeps the
 * last value set for a key.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]))
/**
 * An exact match: 'pages/stats/stats' finds its row, while '/pages/stats/stats' gives undefined.
 * Startup code uses that undefined both to tell that a route does not exist and to refuse to
 * instantiate it.
 */
export const pageDef = (route: string): PageDef | undefined => byRoute.get(route)
export const isTabRoute = (route: string): boolean => TAB_BAR.tabs.some((t) => t.route === route)
/**
 * 'pages/stats/stats' gives 统计; 'pages/query/query' has a row but no title, so it falls back to
 * the default.
 */
export const windowTitle = (route: string): string => byRoute.get(route)?.title ?? WINDOW_TITLE

export interface ShareCard {
  title: string
  /**
   * Starts with a slash, unlike the routes in the page table, so it cannot be handed to `pageDef`
   * as it is.
   */
  path: string
  imageUrl: string
}

/** The app-wide share card, chosen anew whenever a page is shown. */
export function shareCardFor(topRoute: string | undefined, current: ShareCard): ShareCard {
  // With no page on top there is nothing to choose by, so the caller gets back the very object it
  // passed in.
  if (topRoute === undefined) return current
  // Only the title depends on the page: both cards lead to the bill list, so a card shared from a
  // detail page does not open that page.
  return topRoute === 'pages/index/index'
    ? { title: '主页分享', path: '/pages/index/index', imageUrl: '' }
    : { title: '其他页面分享', path: '/pages/index/index', imageUrl: '' }
}
