// 我的's household books: making one, the invitations waiting for the user, and the members of
// the open household book (invite by phone, change a role, remove, leave). The service decides
// who may do what; a refusal is shown in its words, and nothing here looks like success unless
// the service said so.

import { reactive } from 'vue'
import { HOUSEHOLD_MSG, NETWORK_FAILURE } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import {
  askBooks,
  keepMembers,
  readBooks,
  readInvites,
  readMembers,
  type BookPathName,
  type Invite,
  type Member,
  type PendingInvite,
} from '../../service/books.ts'
import {
  ROLE_NAMES,
  currentBook,
  keepBooks,
  knownBooks,
  loseBook,
  openBook,
  type BookEntry,
  type BookRole,
} from '../../service/current-book.ts'

export const HOUSEHOLD_TEXT = {
  create: '新建家庭账本',
  created: HOUSEHOLD_MSG.created,
  nameAsk: '账本名称',
  invited: HOUSEHOLD_MSG.invited,
  joined: HOUSEHOLD_MSG.joined,
  declined: HOUSEHOLD_MSG.declined,
  roleSet: HOUSEHOLD_MSG.roleSet,
  removed: HOUSEHOLD_MSG.removed,
  left: HOUSEHOLD_MSG.left,
  removeAsk: (name: string) => `确定把${name}移出账本吗？`,
  leaveAsk: (book: string) => `确定退出「${book}」吗？`,
  phoneBad: '请输入11位手机号',
  /** the warning before an account's deletion, naming the household books it takes with it */
  deletesBooks: (names: readonly string[]) =>
    `注销后，你一人管理的家庭账本${names.map((n) => `「${n}」`).join('')}也会一起删除，无法恢复。确定注销吗？`,
} as const

/** "邀请你加入「家」，角色：记账" */
export const inviteText = (i: Invite) => `邀请你加入「${i.bookName}」，角色：${ROLE_NAMES[i.role]}`

export const ROLES: BookRole[] = ['manage', 'post', 'view']

export function createHouseholds(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    books: [] as BookEntry[],
    invites: [] as Invite[],
    current: null as BookEntry | null,
    members: [] as Member[],
    pending: [] as PendingInvite[],
    show_create: false,
    newName: '',
    show_members: false,
    invitePhone: '',
    inviteRole: 'post' as BookRole,
    /** the household books the user alone manages: the account's deletion takes them too */
    doomed: [] as string[],
    /** raised by each answer about the members, so that a refused role change redraws the old one */
    drawn: 0,
  })

  const failed = (msg: string) => platform.ui.failure({ title: msg || NETWORK_FAILURE })
  const done = (title: string) => platform.ui.toast({ title, icon: 'success' })

  /** Sends `name`; the reply's body on success, else undefined once the refusal was shown. */
  async function ask(name: BookPathName, fields: Record<string, string | number>) {
    let reply
    try {
      reply = await askBooks(service, name, fields)
    } catch {
      failed(NETWORK_FAILURE)
      return undefined
    }
    if (!reply.ok) {
      failed(reply.msg)
      return undefined
    }
    return reply.body
  }

  const uid = () => String(service.userInfo()?.uid ?? '')

  function drawKnown() {
    state.books = knownBooks(deps)
    state.current = currentBook(deps)
  }

  /** The user's books and invitations, as the service has them now. */
  async function load() {
    drawKnown()
    if (!uid()) return
    let reply
    try {
      reply = await askBooks(service, 'bookList', { userid: uid() })
    } catch {
      return
    }
    if (!reply.ok) return
    const before = currentBook(deps).id
    const books = readBooks(reply.body)
    // a book gone from the list is let go of as a removed one is
    for (const b of knownBooks(deps))
      if (!b.own && !books.some((n) => n.id === b.id)) await loseBook(deps, b.id)
    keepBooks(deps, books)
    state.invites = readInvites(reply.body)
    const doomed = reply.body.deletedWithAccount
    state.doomed = Array.isArray(doomed)
      ? doomed.flatMap((d: unknown) =>
          typeof d === 'object' && d !== null && typeof (d as { name?: unknown }).name === 'string'
            ? [(d as { name: string }).name]
            : [],
        )
      : []
    drawKnown()
    if (before !== currentBook(deps).id) state.show_members = false
  }

  async function create() {
    const name = state.newName.trim()
    const body = await ask('bookCreate', { userid: uid(), name })
    if (!body) return
    state.show_create = false
    state.newName = ''
    done(HOUSEHOLD_TEXT.created)
    await load()
    const data = body.data
    const made = typeof data === 'object' && data !== null ? (data as { id?: unknown }).id : body.id
    const id =
      typeof made === 'number' || typeof made === 'string'
        ? String(made)
        : (state.books.find((b) => b.name === name && !b.own)?.id ?? '')
    if (id) {
      openBook(deps, id)
      drawKnown()
    }
  }

  async function answer(invite: Invite, accept: boolean) {
    const body = await ask('bookInviteAnswer', {
      userid: uid(),
      invite: invite.id,
      accept: accept ? 1 : 0,
    })
    if (!body) return
    done(accept ? HOUSEHOLD_TEXT.joined : HOUSEHOLD_TEXT.declined)
    await load()
  }

  async function loadMembers() {
    const book = currentBook(deps)
    if (book.own) return
    const body = await ask('bookMembers', { userid: book.id })
    if (!body) return
    const { members, invites } = readMembers(body)
    state.members = members
    state.pending = invites
    keepMembers(platform.storage, book.id, members)
  }

  async function openMembers() {
    state.show_members = true
    await loadMembers()
  }

  async function invite() {
    const phone = state.invitePhone.trim()
    if (!/^1\d{10}$/.test(phone)) return failed(HOUSEHOLD_TEXT.phoneBad)
    const body = await ask('bookInvite', {
      userid: currentBook(deps).id,
      phone,
      role: state.inviteRole,
    })
    if (!body) return
    state.invitePhone = ''
    done(HOUSEHOLD_TEXT.invited)
    await loadMembers()
  }

  async function setRole(member: Member, role: BookRole | 'remove') {
    if (role === 'remove') {
      const sure = await platform.ui.modal({
        title: '提示',
        content: HOUSEHOLD_TEXT.removeAsk(member.nickname || member.phone),
      })
      if (!sure) return
    }
    const body = await ask('bookMemberSet', {
      userid: currentBook(deps).id,
      member: member.userId,
      role,
    })
    state.drawn++
    if (!body) return
    done(role === 'remove' ? HOUSEHOLD_TEXT.removed : HOUSEHOLD_TEXT.roleSet)
    await loadMembers()
  }

  async function leave() {
    const book = currentBook(deps)
    if (book.own) return
    const sure = await platform.ui.modal({
      title: '提示',
      content: HOUSEHOLD_TEXT.leaveAsk(book.name),
    })
    if (!sure) return
    const body = await ask('bookLeave', { userid: book.id })
    if (!body) return
    state.show_members = false
    await loseBook(deps, book.id)
    done(HOUSEHOLD_TEXT.left)
    await load()
  }

  return {
    state,
    load,
    create,
    answer,
    openMembers,
    invite,
    setRole,
    leave,
    /** the user is 管理 of the open book */
    manages: () => state.current?.role === 'manage',
    roleName: (r: BookRole) => ROLE_NAMES[r],
    inviteText,
  }
}

export type Households = ReturnType<typeof createHouseholds>
