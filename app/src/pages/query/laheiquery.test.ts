/*
 * Tests the blocked list and the report page on a fake platform that records requests, toasts and
 * modals and whose clock is moved by hand. The helpers store a user, install a reply handler and
 * walk the router to the page, so the tests can read outcomes from those records and from the page
 * state. The unblock test lets the router build the page itself, because it has to see a second
 * page take the place of the first.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { BlockedEntry } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { TEST_USER } from '../test-fixtures.ts'
import { NEWS_STALE_KEY } from '../storage-keys.ts'
import createLaheiqueryPage from './laheiquery.ts'
import LaheiView from './laheiquery.vue'
import createJubaoPage, { REPORTED } from '../user/jubao.ts'

/**
 * The markup in the nickname lets the view test tell text from HTML, and the relative image path
 * lets it see the address being resolved.
 */
const ENTRY: BlockedEntry = {
  user_id: 7,
  lahei_user_id: 8,
  image: './imgs/a.jpg',
  username: '138****1234',
  nickname: '<b>阿甲</b>',
}

/**
 * The page is built here by hand, next to the router entry of the same route. onLoad is awaited,
 * so the list reply has been handled before a test looks at the state.
 */
async function setup(handler: FakeHandler) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  platform.storage.set('PHPSESSID', 'sess1')
  platform.respond(handler)
  await platform.router.navigate('/pages/user/mycenter')
  await platform.router.navigate('/pages/query/laheiquery')
  const page = createLaheiqueryPage({ platform, service: createServiceClient(platform) })
  await page.onLoad()
  return { platform, page }
}

/**
 * A GET is the list; the other request this page makes is the unblock, answered with success.
 */
const list: FakeHandler = (req) =>
  req.method === 'GET' ? { data: { ec: 0, msg: '', data: [ENTRY] } } : { data: { ec: 0, msg: '' } }

describe('the blocked list', () => {
  it('asks with the session and the user’s id, and shows each entry as text', async () => {
    const { platform, page } = await setup(list)
    expect(platform.requests[0]).toMatchObject({
      method: 'GET',
      path: 'api/login/zb_lahei_list.php',
      fields: { userid: String(TEST_USER.uid) },
      headers: { cookie: 'PHPSESSID=sess1' },
    })
    const w = mount(LaheiView, { props: { page } })
    expect(w.find('.avatar').attributes('src')).toBe('https://svc.test/htdocs/api/login/imgs/a.jpg')
    expect(w.find('.nickname').text()).toBe('<b>阿甲</b>')
    expect(w.findAll('b')).toHaveLength(0)
  })

  // The -1 sends get_data to its toast branch and leaves the list at its initial empty array.
  it('says 黑名单暂无 over an empty list', async () => {
    const { platform, page } = await setup(() => ({
      data: { ec: -1, msg: '黑名单暂无', data: [] },
    }))
    expect(platform.toasts).toEqual([{ title: '黑名单暂无', icon: 'none' }])
    expect(page.state.time_line_list).toEqual([])
  })

  it('unblocks after asking, shows its success before the list changes, then opens afresh in its own place', async () => {
    // The handler reads this variable on each request: the POST empties it, so the next GET
    // answers the way a list with nobody left does.
    let blocked = [ENTRY]
    // The factory names platform inside its own initializer. That works because it runs on
    // navigation, when the constant is already set.
    const platform = createFakePlatform({
      pages: {
        'pages/query/laheiquery': () =>
          createLaheiqueryPage({ platform, service: createServiceClient(platform) }),
      },
    })
    platform.storage.set('userInfo', TEST_USER)
    platform.respond((req) => {
      if (req.method === 'POST') return ((blocked = []), { data: { ec: 0, msg: '移出成功' } })
      return blocked.length
        ? { data: { ec: 0, msg: '', data: blocked } }
        : { data: { ec: -1, msg: '黑名单暂无', data: [] } }
    })
    await platform.router.navigate('/pages/user/mycenter')
    await platform.router.navigate('/pages/query/laheiquery')
    await platform.flush()
    // Kept for a comparison by identity: after the redirect the route reads the same, and only the
    // entry object tells the two pages apart.
    const shown = platform.router.stack().at(-1)!
    const page = shown.page as ReturnType<typeof createLaheiqueryPage>
    expect(page.state.time_line_list).toEqual([ENTRY])

    // Not awaited, since editCate stays pending until the fake clock passes the toast's time;
    // awaiting it here would hang. No modal answer is queued, so the test relies on the fake
    // confirming by default.
    const done = page.editCate(ENTRY, { text: '移出黑名单' })
    await platform.flush()
    expect(platform.modals[0]).toMatchObject({ title: '提示', content: '确定移出黑名单?' })
    expect(platform.requests.at(-1)).toMatchObject({
      path: 'api/login/zb_lahei_no.php',
      fields: { user_id: '7', lahei_user_id: '8' },
    })
    // a second tap while the success is up sends nothing more
    await page.editCate(ENTRY, { text: '移出黑名单' })
    expect(platform.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(platform.toasts.map((t) => t.title)).toEqual(['移出成功'])
    expect(platform.router.stack().at(-1)).toBe(shown)

    // Ends the wait that holds the success toast. The redirect then runs, and the second flush
    // lets the new page load its empty list, which adds the second toast.
    platform.clock.advance(1500)
    await done
    await platform.flush()
    expect(platform.toasts.map((t) => t.title)).toEqual(['移出成功', '黑名单暂无'])
    expect(platform.router.stack().map((e) => e.route)).toEqual([
      'pages/user/mycenter',
      'pages/query/laheiquery',
    ])
    expect(platform.router.stack().at(-1)).not.toBe(shown)
    expect(platform.storage.get(NEWS_STALE_KEY)).toBe(true)
  })

  // The last column counts requests: 1 is the list load alone, 2 adds the refused POST.
  it.each([
    ['cancelled', false, null, 1],
    ['refused', true, { ec: 2, msg: 'x' }, 2],
  ])('%s leaves the row in place', async (_n, confirm, reply, requests) => {
    const { platform, page } = await setup((req) =>
      req.method === 'GET' ? { data: { ec: 0, msg: '', data: [ENTRY] } } : { data: reply },
    )
    platform.modalAnswers.push(confirm)
    await page.editCate(ENTRY, { text: '移出黑名单' })
    expect(platform.requests).toHaveLength(requests)
    expect(page.state.time_line_list).toEqual([ENTRY])
    if (confirm) expect(platform.toasts.at(-1)).toMatchObject({ title: '移出失败', icon: 'error' })
  })
})

describe('the report page', () => {
  // The forum entry lies beneath the report page so that going back has somewhere to land. The
  // reported user's id reaches the page through the query, as userid=8.
  async function report(handler: FakeHandler) {
    const platform = createFakePlatform()
    platform.storage.set('userInfo', TEST_USER)
    platform.respond(handler)
    await platform.router.navigate('/pages/yuedu/forum/forum')
    await platform.router.navigate('/pages/user/jubao?userid=8')
    const page = createJubaoPage({ platform, service: createServiceClient(platform) })
    page.onLoad(platform.router.stack().at(-1)!.query)
    return { platform, page }
  }

  it('needs a reason, sends the report and goes back', async () => {
    const { platform, page } = await report(() => ({ data: { ec: 0, msg: REPORTED } }))
    // The first submit comes before a reason is chosen and must send nothing, which makes the
    // later request number 0.
    await page.submit()
    expect(platform.requests).toHaveLength(0)
    page.choose('垃圾广告')
    page.state.content = '一直发广告'
    await page.submit()
    expect(platform.requests[0]).toMatchObject({
      path: 'api/login/zb_jubao.php',
      fields: { userid: '7', jubao_userid: '8', reason: '垃圾广告', content: '一直发广告' },
    })
    expect(platform.toasts.at(-1)!.title).toBe(REPORTED)
    expect(platform.router.stack().at(-1)!.route).toBe('pages/yuedu/forum/forum')
  })

  it('shows a refusal and stays', async () => {
    const msg = '今日举报次数已达上限，请明天再试'
    const { platform, page } = await report(() => ({ data: { ec: 3, msg } }))
    // No content is typed here, yet the refusal comes back from the handler, so a reason alone is
    // enough to send.
    page.choose('其他')
    await page.submit()
    expect(platform.toasts.at(-1)).toMatchObject({ title: msg, icon: 'error' })
    expect(platform.router.stack().at(-1)!.route).toBe('pages/user/jubao')
  })
})
