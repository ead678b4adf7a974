/*
 * Checks what a refused session does to the whole device: where the router ends up, which toasts
 * show and what stays in storage. `signedIn` builds a fake platform whose replies are held back, a
 * test then asks through a client, page or outbox on that platform, and `answer` releases one
 * reply at a time. The assertions read that same platform, while `settled` watches promises that
 * are expected to stay pending.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { STORAGE_KEYS, type PendingEntry } from '@vantelo/protocol'
import { createFakePlatform, type FakeReply } from '../platform/fake.ts'
import { listLine, TEST_USER } from '../pages/test-fixtures.ts'
import createMycenterPage from '../pages/user/mycenter.ts'
import { outboxOf } from '../pages/shop/outbox.ts'
import { createServiceClient } from './client.ts'

/**
 * Status and body count together: the `it.each` cases below alter one or the other, and none of
 * them may sign the device out.
 */
const GONE: FakeReply = { status: 401, data: { ec: 1, msg: '请先登录' } }
const ENTRY = 'pages/login/login'

/** A signed-in device on `route`, whose replies wait until the test hands them out. */
async function signedIn(route = 'pages/query/query') {
  // Counts how often the entry page is built, since a second opening could leave the same
  // one-route stack behind.
  let entryPages = 0
  const platform = createFakePlatform({
    pages: { [ENTRY]: () => (entryPages++, { state: reactive({}) }) },
  })
  platform.storage.set(STORAGE_KEYS.userInfo, TEST_USER)
  platform.storage.set(STORAGE_KEYS.session, 'sess1')
  const waiting: ((r: FakeReply) => void)[] = []
  // Each request parks its resolver here, so nothing is answered until a test calls `answer`, and
  // replies go out in the order of asking.
  platform.respond(() => new Promise<FakeReply>((resolve) => waiting.push(resolve)))
  await platform.router.switchTab('/pages/index/index')
  // The route goes on top of the tab page, so a device left signed in shows two routes in its
  // stack.
  if (route !== 'pages/index/index') await platform.router.navigate('/' + route)
  /** answers the oldest waiting request */
  const answer = async (reply: FakeReply) => {
    // With no request waiting this throws, so a request that was never sent fails the test.
    waiting.shift()!(reply)
    await platform.flush()
  }
  return { platform, answer, entryPages: () => entryPages }
}

/** Whether a promise has settled, without waiting for it. */
function settled(p: Promise<unknown>): () => boolean {
  let done = false
  // Both outcomes set the flag, so a rejection counts as settled too and is not reported as
  // unhandled.
  p.then(
    () => (done = true),
    () => (done = true),
  )
  return () => done
}

const routes = (platform: ReturnType<typeof createFakePlatform>) =>
  platform.router.stack().map((e) => e.route)

describe('a session ended elsewhere', () => {
  it('signs the device out once and opens the entry page with the message, however many replies say so', async () => {
    const { platform, answer, entryPages } = await signedIn()
    const page = createServiceClient(platform)
    // A second client on the same platform: the single toast and single entry page must hold
    // across clients, not just within one.
    const tab = createServiceClient(platform)
    // Put up first, so that the null checked below proves the sign-out takes it down.
    platform.ui.showLoading('加载中')
    const asked = [
      page.call('headimgShow', { uid: 7 }),
      tab.call('bookChanges', { book: '7', since: '5' }),
      page.upload('uploadPicture', new Blob(['x']), 'a.png', { user: 'test' }),
      tab.call('treeFetch', { userid: 7, SortID: 1, SortID1: 9 }),
    ].map(settled)
    await answer(GONE)
    await answer(GONE)
    // The same refusal with its body as JSON text instead of an object.
    await answer({ status: 401, data: JSON.stringify(GONE.data) })
    expect(routes(platform)).toEqual([ENTRY])
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'error', position: 'top' }])
    expect(platform.storage.get(STORAGE_KEYS.userInfo)).toBeUndefined()
    expect(platform.storage.get(STORAGE_KEYS.session)).toBeUndefined()
    expect(platform.loading).toBeNull()
    // a reply slower than the sign-out, to a request sent before it, is just as moot
    await answer(GONE)
    expect(entryPages()).toBe(1)
    expect(platform.toasts).toHaveLength(1)
    // the pages that asked are gone: none of them acts on its reply
    expect(asked.map((done) => done())).toEqual([false, false, false, false])
  })

  it('leaves the reply to the sign-in pages, which meet a dead session on their own way in', async () => {
    const { platform, answer } = await signedIn('pages/login/login_dx')
    const reply = createServiceClient(platform).call('resumeSession')
    await answer(GONE)
    await expect(reply).resolves.toEqual(GONE.data)
    expect(routes(platform)).toEqual(['pages/index/index', 'pages/login/login_dx'])
    expect(platform.toasts).toEqual([])
    expect(platform.storage.get(STORAGE_KEYS.userInfo)).toEqual(TEST_USER)
  })

  it('after the sign-out, a request of the entry page hears its reply', async () => {
    const { platform, answer } = await signedIn()
    const service = createServiceClient(platform)
    // Not awaited: the reply to a page that is gone never settles its promise, so awaiting it
    // would hang.
    void service.call('headimgShow', { uid: 7 })
    await answer(GONE)
    // Asked through the same client after the sign-out, so the earlier refusal must not silence
    // later requests.
    const again = service.call('resumeSession')
    await answer(GONE)
    await expect(again).resolves.toEqual(GONE.data)
    expect(platform.toasts).toHaveLength(1)
  })

  it.each([
    ['another refusal of the same code', { status: 403, data: { ec: 1, msg: '无权操作' } }],
    ['the words without the status', { status: 200, data: { ec: 1, msg: '请先登录' } }],
    ['a 401 whose body is no refusal of ours', { status: 401, data: '<html>401</html>' }],
  ])('is not read into %s', async (_n, reply) => {
    const { platform, answer } = await signedIn()
    const asked = createServiceClient(platform).send('api/x', {
      form: 'post',
      cookie: true,
      capture: false,
    })
    await answer(reply)
    await expect(asked).resolves.toEqual(reply.data)
    expect(routes(platform)).toEqual(['pages/index/index', 'pages/query/query'])
    expect(platform.storage.get(STORAGE_KEYS.userInfo)).toEqual(TEST_USER)
  })

  it('a download refused so signs the device out too', async () => {
    const { platform } = await signedIn('pages/data/backup')
    // Queued before the download starts, as `saveFile` takes its answer from here and not from the
    // held replies.
    platform.saveAnswers.push({ ok: false, reply: GONE.data, status: 401 })
    const saved = settled(createServiceClient(platform).saveFile('https://svc.test/b', 'b.json'))
    await platform.flush()
    expect(routes(platform)).toEqual([ENTRY])
    expect(platform.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(saved()).toBe(false)
  })

  it('the queue of batches, which outlives the pages, hears the reply and keeps its batch', async () => {
    const { platform, answer } = await signedIn('pages/shop/shop5')
    const outbox = outboxOf({ platform })
    outbox.sync()
    const { jzSJC: _batch, jiedaifang: _side, ...line } = listLine({ note: '午饭', zjsjc: 31 })
    outbox.add([line as PendingEntry], 30)
    const round = outbox.flush()
    // Lets the batch's request go out first; `answer` needs it waiting.
    await platform.flush()
    await answer(GONE)
    // Unlike a page's call, the round does settle after the sign-out.
    await round
    expect(routes(platform)).toEqual([ENTRY])
    expect(platform.storage.get('queuedBatches:7')).toHaveLength(1)
  })

  it('注销账户 answered so leads to the entry page with the message', async () => {
    const { platform, answer } = await signedIn()
    const me = createMycenterPage({ platform, service: createServiceClient(platform) })
    await platform.flush()
    me.state.input_of_delete_pw = 'Abcd1234'
    void me.deleteAccount()
    await platform.flush()
    await answer(GONE)
    expect(routes(platform)).toEqual([ENTRY])
    expect(platform.toasts).toEqual([{ title: '请先登录', icon: 'error', position: 'top' }])
  })
})
