/*
 * Runs isAppPage over sample addresses, so that the app shell's pages stay apart from files and
 * from the service's own paths.
 */
import { describe, expect, it } from 'vitest'
import { isAppPage } from './addresses.ts'

describe('the pages the app shell answers', () => {
  // A dot counts only before the "?": "/signin-callback.html?state=ab12&code=x" is a file,
  // "/pages/login/login?next=a.b" a page.
  it.each([
    ['/', true],
    ['/pages/index/index', true],
    ['/pages/yuedu/forum/detail/detail?id=3', true],
    // a dot in the query is no file
    ['/pages/login/login?next=a.b', true],
    ['/signin-callback.html?state=ab12&code=x', false],
    ['/signin-callback.html', false],
    ['/manifest.webmanifest', false],
    ['/icons/icon-192.png', false],
    ['/htdocs/api/jizhang/expEXCL2.php', false],
    ['/htdocs/api/book/backup', false],
    ['/dev/outbox', false],
    ['/dev/wechat?state=ab12', false],
    ['/dev/onekey/grant?state=ab12&phone=13900000000', false],
  ])('%s: %s', (address, page) => {
    expect(isAppPage(address)).toBe(page)
  })
})
