// What the app says of a request that got no answer, and its other words that belong to no feature.

/** What a page shows (5 seconds, with the error mark) when a change got no reply. */
export const NETWORK_FAILURE = 'TREE1网络连接失败'

/** The same, where each page has its own mark to tell where it happened. */
export const NETWORK_MSG = {
  c1: 'c1网络连接失败',
  r3: 'r3网络连接失败',
  r4: 'r4网络连接失败',
  f1: 'f1网络连接失败',
  f2: 'f2网络连接失败',
  f5: 'f5网络连接失败',
  f6: 'f6网络连接失败',
  f7: 'f7网络连接失败',
} as const

export const APP_MSG = {
  pageLoadFailed: '页面加载失败，请检查网络后重试',
  shareAppAsk: '确定分享:Vantelo记账本下载地址?',
} as const
