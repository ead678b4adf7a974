/*
 * Runs the household-book logic of 我的 against a fake platform, so the checks look at request
 * fields, page state, toasts and the open book. Most tests build a phone with `device`, set the
 * book list it will answer, call one action and read the outcome. The list can be swapped between
 * calls, which plays a change made at the service. The last two groups go further out: one mounts
 * the member view for a refused role change, the other drives the account page's deletion, whose
 * warning depends on the book list reply.
 */
import { PATHS } from '@vantelo/protocol'
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HouseholdsView from './Households.vue'
import createMycenterPage from './mycenter.ts'
import { createFakePlatform } from '../../platform/fake.ts'
import type { HttpRequest } from '../../platform/types.ts'
import { createServiceClient } from '../../service/client.ts'
import { bookUid, currentBook, keepBooks, openBook, queueKey } from '../../service/current-book.ts'
import type { BookPathName } from '../../service/books.ts'
import { createHouseholds, inviteText } from './households.ts'
import { TEST_USER } from '../test-fixtures.ts'

/**
 * The name 随便 is there to be ignored: the user's own book is expected to read 我的账本 whatever the
 * list calls it.
 */
const OWN = { id: 7, name: '随便', role: 'manage', own: true, members: 1 }
/**
 * The ids here are numbers, as in a reply. Where this record goes straight to `keepBooks`, the id
 * is overridden with '900', because the page compares ids as text. `as const` keeps the role from
 * widening to a plain string.
 */
const HOME = { id: 900, name: '家', role: 'manage' as const, own: false, members: 2 }

type Answer = Record<string, unknown>

/** A phone of user 7; `answers` by path name, the book list answering `list` as it stands. */
function device(answers: Partial<Record<BookPathName, Answer>> = {}) {
  const platform = createFakePlatform()
  platform.storage.set('userInfo', TEST_USER)
  // The responder reads this object at each request, so assigning `list.books` changes the next
  // bookList reply and none already given.
  const list = { books: [OWN] as unknown[], invites: [] as unknown[] }
  platform.respond((req: HttpRequest) => {
    const name = (Object.keys(PATHS) as BookPathName[]).find((n) => req.url.endsWith(PATHS[n]))
    // The book list is answered before `answers` is looked at, so an entry for `bookList` there
    // would have no effect.
    if (name === 'bookList')
      return {
        data: { ec: 0, data: list.books, invites: list.invites, deletedWithAccount: [] },
      }
    // Without an entry for the path the reply is a bare ec 0, which is how `leave` and the role
    // changes succeed in tests that name no answer.
    return { data: (name && answers[name]) ?? { ec: 0, msg: '' } }
  })
  const deps = { platform, service: createServiceClient(platform) }
  const h = createHouseholds(deps)
  // The fields of the requests to one path, in the order sent; an empty array shows that an action
  // stopped before the network.
  const sent = (path: BookPathName) =>
    platform.requests.filter((r) => r.path === PATHS[path]).map((r) => r.fields)
  return { platform, deps, h, list, sent }
}

const failures = (p: ReturnType<typeof createFakePlatform>) =>
  p.toasts.filter((t) => t.icon === 'error').map((t) => t.title)

describe('我的: household books', () => {
  it('lists the invitations, and an accepted one adds its book', async () => {
    const { h, list, sent, deps } = device()
    list.invites = [{ id: 5, bookName: '家', inviter: '小王', role: 'post' }]
    await h.load()
    expect(h.state.invites.map(inviteText)).toEqual(['邀请你加入「家」，角色：记账'])
    // The list after joining has to be in place before `answer`, which calls `load` as soon as its
    // reply is a success.
    list.invites = []
    list.books = [OWN, { ...HOME, role: 'post' }]
    await h.answer(h.state.invites[0], true)
    // Sent fields are compared as text: `answer` passes the number 1, and '1' is expected.
    expect(sent('bookInviteAnswer')).toEqual([{ userid: '7', invite: '5', accept: '1' }])
    expect(h.state.books.map((b) => [b.id, b.name, b.own])).toEqual([
      ['7', '我的账本', true],
      ['900', '家', false],
    ])
    // joining does not switch the book under the user
    expect(bookUid(deps)).toBe('7')
  })

  it('makes a book and opens it', async () => {
    // The id comes inside `data`, so `create` opens 900 from the reply and needs no search by name
    // in the reloaded list.
    const { h, list, sent, deps } = device({ bookCreate: { ec: 0, data: { ...HOME } } })
    list.books = [OWN, HOME]
    // The blanks show the trimming: ' 家 ' is typed and '家' goes out.
    h.state.newName = ' 家 '
    await h.create()
    expect(sent('bookCreate')).toEqual([{ userid: '7', name: '家' }])
    expect(currentBook(deps)).toMatchObject({ id: '900', name: '家', own: false })
    expect(h.state.show_create).toBe(false)
  })

  it.each([
    ['an empty name', 'bookCreate', '账本名称不能为空', (h: H) => h.create()],
    ['a phone not registered', 'bookInvite', '该手机号还没有注册', (h: H) => h.invite()],
    [
      'the last 管理 stepping down',
      'bookMemberSet',
      '账本至少要有一位管理',
      (h: H) =>
        h.setRole({ userId: '7', nickname: '', phone: '139****5678', role: 'manage' }, 'post'),
    ],
    ['the last 管理 leaving', 'bookLeave', '请先把管理交给别人，或删除账本', (h: H) => h.leave()],
  ] as const)(
    'shows the refusal of %s as a failure, and keeps the book',
    async (_n, path, msg, act) => {
      const { h, platform, deps, list } = device({ [path]: { ec: -1, msg } })
      // Book 900 must be both opened and listed. If the list lacked it, `load` would let go of it
      // and the closing check would find 7.
      list.books = [OWN, HOME]
      keepBooks(deps, [{ ...HOME, id: '900' }])
      openBook(deps, '900')
      await h.load()
      // The invite row needs a number that passes the page's own digit check, else the failure
      // shown would be the page's and not the service's.
      h.state.invitePhone = '13800000000'
      h.state.show_create = true
      await act(h)
      expect(failures(platform)).toEqual([msg])
      expect(platform.toasts.filter((t) => t.icon === 'success')).toEqual([])
      expect(bookUid(deps)).toBe('900')
    },
  )

  it('refuses a phone that is not 11 digits before asking', async () => {
    const { h, platform, sent } = device()
    // Seven digits fail the pattern, which wants a 1 and ten more, so `invite` returns before it
    // asks.
    h.state.invitePhone = '1380000'
    await h.invite()
    expect(sent('bookInvite')).toEqual([])
    expect(failures(platform)).toEqual(['请输入11位手机号'])
  })

  it('invites, changes a role and removes a member of the open book', async () => {
    const { h, sent, deps, platform, list } = device()
    list.books = [OWN, HOME]
    keepBooks(deps, [{ ...HOME, id: '900' }])
    openBook(deps, '900')
    await h.load()
    h.state.invitePhone = '13800000000'
    h.state.inviteRole = 'view'
    await h.invite()
    const m = { userId: '8', nickname: '小李', phone: '138****0000', role: 'post' as const }
    await h.setRole(m, 'view')
    // One "no" is queued, for the first removal. The second finds the queue empty, which the fake
    // takes as yes, so a single remove request goes out. The change to 'view' raises no question.
    platform.modalAnswers.push(false)
    await h.setRole(m, 'remove')
    await h.setRole(m, 'remove')
    // `userid` carries the open book's id, 900, and not the user's own 7.
    expect(sent('bookInvite')).toEqual([{ userid: '900', phone: '13800000000', role: 'view' }])
    expect(sent('bookMemberSet')).toEqual([
      { userid: '900', member: '8', role: 'view' },
      { userid: '900', member: '8', role: 'remove' },
    ])
  })

  it('leaves a book: its queue goes and the own book opens', async () => {
    const { h, deps, platform, list } = device()
    list.books = [OWN, HOME]
    await h.load()
    openBook(deps, '900')
    platform.storage.set(queueKey(900), [{ jzSJC: 1, lines: [] }])
    await h.load()
    // Set between the last `load` and `leave`. Any earlier, `load` itself would drop the book, and
    // `leave` would return at once because the own book was open.
    list.books = [OWN]
    await h.leave()
    expect(bookUid(deps)).toBe('7')
    expect(platform.storage.get(queueKey(900))).toBeUndefined()
    expect(h.state.books.map((b) => b.id)).toEqual(['7'])
  })

  it('lets go of a book the service no longer lists for the user', async () => {
    const { h, deps, platform, list } = device()
    list.books = [OWN, HOME]
    await h.load()
    openBook(deps, '900')
    platform.storage.set(queueKey(900), [{ jzSJC: 1, lines: [] }])
    list.books = [OWN]
    // No leave request is involved: `load` compares the known books with the reply and loses those
    // missing from it, except the own one.
    await h.load()
    expect(bookUid(deps)).toBe('7')
    expect(platform.storage.get(queueKey(900))).toBeUndefined()
  })
})

/**
 * The table above can name this type before its declaration, since types play no part at run time.
 */
type H = ReturnType<typeof createHouseholds>

describe('成员 on screen', () => {
  it('puts a refused role change back to the role the member has', async () => {
    const { h, deps, list } = device({
      bookMemberSet: { ec: -1, msg: '账本至少要有一位管理' },
      bookMembers: {
        ec: 0,
        data: [{ userId: 7, nickname: '我', phone: '139****5678', role: 'manage' }],
        invites: [],
      },
    })
    list.books = [OWN, HOME]
    keepBooks(deps, [{ ...HOME, id: '900' }])
    openBook(deps, '900')
    await h.load()
    // Fills `state.members`, from which the role select is drawn.
    await h.openMembers()
    const w = mount(HouseholdsView, { props: { h }, attachTo: document.body })
    const select = w.get('select[aria-label="我的角色"]')
    // This changes the select in the page itself, while the refused member keeps 'manage' in the
    // state. With no change there to redraw from, `setRole` raises `drawn` even after a refusal.
    await select.setValue('view')
    await flushPromises()
    expect((w.get('select[aria-label="我的角色"]').element as HTMLSelectElement).value).toBe(
      'manage',
    )
    // The view hangs on `document.body`, so it would stay there for later tests if it were not
    // taken down.
    w.unmount()
  })
})

describe('注销账户 with household books', () => {
  it.each([
    [
      'books the user alone manages',
      [
        { id: 900, name: '家' },
        { id: 901, name: '旅行' },
      ],
      true,
    ],
    ['none', [], false],
  ])('warns by name of %s before the account goes', async (_n, doomed, warned) => {
    const platform = createFakePlatform()
    platform.storage.set('userInfo', TEST_USER)
    platform.respond((req: HttpRequest) =>
      req.url.endsWith(PATHS.bookList)
        ? { data: { ec: 0, data: [OWN], invites: [], deletedWithAccount: doomed } }
        : { data: { ec: 0, msg: '账户已注销' } },
    )
    const page = createMycenterPage({ platform, service: createServiceClient(platform) })
    await page.onShow()
    page.openDelete()
    page.state.input_of_delete_pw = 'Abcdefg1'
    // the first question is answered yes, the one naming the books no
    platform.modalAnswers.push(true, false)
    await page.deleteAccount()
    const asked = platform.modals.map((m) => m.content)
    // The names are joined in the order of the reply, each in its own brackets: 900 and 901 give
    // 「家」「旅行」.
    const named = '注销后，你一人管理的家庭账本「家」「旅行」也会一起删除，无法恢复。确定注销吗？'
    expect(asked.includes(named)).toBe(warned)
    const deleted = platform.requests.some((r) => r.path === 'api/login/zb_zhuxiao.php')
    // a warned user who says no keeps the account; an unwarned one was asked once and said yes
    expect(deleted).toBe(!warned)
  })
})
