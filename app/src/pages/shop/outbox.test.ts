/*
 * Drives the batch queue on a fake platform whose storage, connection, clock and service replies
 * are set by the test. A test adds batches made of bare lines, triggers a round through `flush`,
 * `start`, the connection or the clock, and then compares the recorded requests with what storage
 * still holds. Rounds started by an event are not awaited by anyone, so those tests call
 * `platform.flush()` to let them settle before looking.
 */
import { describe, expect, it } from 'vitest'
import type { PendingEntry } from '@vantelo/protocol'
import { createFakePlatform, type FakeHandler } from '../../platform/fake.ts'
import { createServiceClient } from '../../service/client.ts'
import { loadQueue, outboxOf, queueKey, retryWait } from './outbox.ts'
import { TEST_USER, listLine } from '../test-fixtures.ts'

/**
 * Drops the batch key and `jiedaifang` from the fixture: a queued line carries its own key
 * `zjsjc`, and `duolistText` adds the batch key when it posts.
 */
function line(note: string, zjsjc: number): PendingEntry {
  const { jzSJC: _batch, jiedaifang: _side, ...l } = listLine({ note, zjsjc })
  return l
}

/**
 * `outboxOf` keeps one outbox per platform, so a new platform is what gives a test an empty queue
 * and a fresh failure count.
 */
function device(handler?: FakeHandler) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  if (handler) platform.respond(handler)
  const deps = { platform, service: createServiceClient(platform) }
  return { platform, deps, outbox: outboxOf(deps) }
}

/** what each posting carried: its batch key and its notes */
const posted = (requests: { fields: Record<string, string> }[]) =>
  requests.map((r) => {
    // Reading the batch key off the first line is enough, because `duolistText` writes the same
    // key on all lines of a batch.
    const lines = JSON.parse(r.fields.duolist) as { jzSJC: number; note: string }[]
    return [lines[0].jzSJC, lines.map((l) => l.note).join('+')]
  })

describe('the queue of batches waiting for the network', () => {
  it('posts batches in the order they were made, each once, with their own keys', async () => {
    const { platform, outbox } = device()
    platform.setOnline(false)
    outbox.add([line('早饭', 1)], 100)
    outbox.add([line('午饭', 3), line('茶', 2)], 200)
    outbox.start()
    await platform.flush()
    expect(platform.requests).toEqual([])
    platform.setOnline(true)
    await platform.flush()
    expect(posted(platform.requests)).toEqual([
      [100, '早饭'],
      [200, '午饭+茶'],
    ])
    // The lines were added with keys 3 and 2, so this fails if the queue ever sorts lines by key
    // instead of keeping their order.
    expect(
      JSON.parse(platform.requests[1].fields.duolist).map((l: PendingEntry) => l.zjsjc),
    ).toEqual([3, 2])
    // `saveQueue` removes the record of an empty queue rather than storing an empty list.
    expect(platform.storage.get(queueKey(7))).toBeUndefined()
    expect(outbox.count()).toBe(0)
  })

  // These replies blame the batch itself, so the round marks it and goes on. The last case has no
  // `msg` and gets the fallback text.
  it.each([
    ['a refused amount', { ec: 2, msg: '第1笔：金额有误' }, '第1笔：金额有误'],
    ['a deleted node', { ec: -1, msg: '账户不存在' }, '账户不存在'],
    ['a refusal without a reason', { ec: -1 }, '入账失败,请修改或删除'],
  ])('keeps a batch with %s marked, and posts the ones behind it', async (_n, refusal, msg) => {
    // The body is URL-encoded, so the match is on encoded text: a request containing it is
    // refused, the others are accepted.
    const { platform, outbox } = device((req) =>
      req.body?.includes('%E5%9D%8F') ? { data: refusal } : { data: { ec: 0, msg: '' } },
    )
    outbox.add([line('坏', 1)], 100)
    outbox.add([line('好', 2)], 200)
    await outbox.flush()
    expect(loadQueue(platform, 7)).toEqual([{ jzSJC: 100, lines: [line('坏', 1)], msg }])
    // a marked batch is not sent again by itself
    await outbox.flush()
    // Still two requests after two flushes: the round skips a batch whose `msg` is set.
    expect(posted(platform.requests)).toEqual([
      [100, '坏'],
      [200, '好'],
    ])
  })

  // Unlike a refusal of the batch, these replies end the round and arm a retry, so the batch of
  // key 200 is not even tried.
  it.each([
    ['no session', { ec: 1, msg: '请先登录' }],
    ['a failing service', { ec: 4, msg: '服务繁忙' }],
  ])(
    'keeps a batch refused for %s unmarked, in front of the rest, for later',
    async (_n, reply) => {
      const { platform, outbox } = device(() => ({ data: reply }))
      outbox.add([line('早饭', 1)], 100)
      outbox.add([line('午饭', 2)], 200)
      await outbox.flush()
      expect(posted(platform.requests)).toEqual([[100, '早饭']])
      expect(loadQueue(platform, 7).map((b) => b.msg)).toEqual([undefined, undefined])
    },
  )

  it('retries with growing waits while the network stays away, then stops', async () => {
    let up = false
    const { platform, outbox } = device(() => (up ? { data: { ec: 0, msg: '' } } : 'network'))
    outbox.add([line('早饭', 1)], 100)
    outbox.start()
    await platform.flush()
    const tries = () => platform.requests.length
    const seen: number[] = []
    for (const n of [0, 1, 2, 3]) {
      // One millisecond short of the wait nothing may be sent; the next millisecond brings the
      // retry. For n = 0 that is 4999 ms with 1 try, then 5000 ms with 2.
      platform.clock.advance(retryWait(n) - 1)
      await platform.flush()
      seen.push(tries())
      platform.clock.advance(1)
      await platform.flush()
      seen.push(tries())
    }
    // the first try at start, then one more at the end of each longer wait
    expect(seen).toEqual([1, 2, 2, 3, 3, 4, 4, 5])
    // For n = 10 doubling would give 5,120,000 ms, which the cap cuts to 300,000.
    expect([0, 1, 2, 10].map(retryWait)).toEqual([5000, 10_000, 20_000, 300_000])
    up = true
    // Five tries have failed by now, so the pending wait is `retryWait(4)`, 80,000 ms, and the
    // sixth try succeeds.
    platform.clock.advance(retryWait(4))
    await platform.flush()
    expect(outbox.count()).toBe(0)
    // A round that ends well arms no timer, so another 15 minutes must leave the count at 6.
    platform.clock.advance(retryWait(10) * 3)
    await platform.flush()
    expect(tries()).toBe(6)
  })

  it('posts a batch again after a lost reply, and keeps it until a reply says it is stored', async () => {
    const stored = new Set<number>()
    let loseReply = true
    const { platform, outbox } = device((req) => {
      // Lines are stored before the reply is chosen, which models a request that arrived while its
      // answer got lost. The set ignores a repeated key, as the service does.
      for (const l of JSON.parse(new URLSearchParams(req.body).get('duolist') ?? '[]'))
        stored.add(l.zjsjc)
      if (loseReply) return ((loseReply = false), 'network')
      return { data: { ec: 0, msg: '' } }
    })
    outbox.add([line('早饭', 1)], 100)
    await outbox.flush()
    expect(outbox.count()).toBe(1)
    platform.setOnline(false)
    outbox.start()
    platform.setOnline(true)
    await platform.flush()
    expect([...stored]).toEqual([1])
    expect(outbox.count()).toBe(0)
  })

  it("shows and posts only the signed-in user's queue", async () => {
    const { platform, outbox } = device()
    platform.setOnline(false)
    outbox.add([line('早饭', 1)], 100)
    platform.storage.set('userInfo', { ...TEST_USER, uid: 8 })
    // The first call moves from user 7 to 8 and reports a change; the second finds 8 already
    // there.
    expect([outbox.sync(), outbox.sync()]).toEqual([true, false])
    expect(outbox.count()).toBe(0)
    platform.setOnline(true)
    await outbox.flush()
    expect(platform.requests).toEqual([])
    // The batch of user 7 stays under its own key until that user is signed in again.
    expect(loadQueue(platform, 7)).toHaveLength(1)
  })

  it('hands a refused batch back for mending, and drops a deleted one', async () => {
    const { platform, outbox } = device(() => ({ data: { ec: -1, msg: '账户不存在' } }))
    outbox.add([line('早饭', 1)], 100)
    outbox.add([line('午饭', 2)], 200)
    await outbox.flush()
    // Taking back removes the batch from storage as well, so from here on the caller holds the
    // lines.
    expect(outbox.takeBack(100)).toEqual([line('早饭', 1)])
    outbox.remove(200)
    expect(platform.storage.get(queueKey(7))).toBeUndefined()
  })
})
