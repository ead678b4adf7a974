import { reactive } from 'vue'
import {
  isOkLoose,
  type Refusal,
  type NodeId,
  type TreeEditRequest,
  type TreeNode,
  type TreeRow,
  LINE_MSG,
  TREE_MSG,
  deleteAsk,
} from '@vantelo/protocol'
import type { PageDeps } from '../../types.ts'
import type { Query } from '../../../platform/types.ts'
import { queryJson, withQuery } from '../../../platform/url.ts'
import { TREE_SWIPE_HINT_KEY } from '../../storage-keys.ts'
import { bookOf, offlineMark } from '../../../service/book.ts'
import { NETWORK_FAILURE, PICKER_ROUTE } from '../../../shared.ts'
import { bookUid } from '../../../service/current-book.ts'

/** The opener's field that receives a pick, by the picker's type; other types hand nothing back. */
export const HAND_BACK_FIELDS: ReadonlyMap<string, string> = new Map([
  ['账户1', 'fromData1'],
  ['账户2', 'fromData2'],
  ['账户3', 'fromData3'],
  ['账户4', 'fromData4'],
  ['账户5', 'fromData5'],
  ['账户6', 'fromData6'],
])

/** One tree change: what it asks, what it sends, and what the user is told after. */
interface Change {
  question: (row: TreeRow) => string
  send: (row: TreeRow, name: string) => Promise<{ ec: number | string; msg?: string } | Refusal>
  done: string
  /** said when the service refuses without a reason of its own */
  refused: string
}

export default function createTreepage5Page(deps: PageDeps) {
  const { platform, service } = deps
  const state = reactive({
    leibie: '',
    userid: '',
    SortID: '',
    SortID1: '',
    list: [] as TreeNode[],
    /** the branches open on screen, kept across the refresh that follows an edit */
    open: [] as NodeId[],
    /** the first tree a device shows says that rows swipe open */
    swipeHint: false,
    /** the time of the device's copy on screen when it could not be brought up to date, else 0 */
    offlineAt: 0,
  })

  const networkToast = () => platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
  const textToast = (title: string) => platform.ui.toast({ title, icon: 'none' })

  const book = bookOf(deps)

  async function get_data() {
    const shown = await book.show()
    if (!shown) {
      // No copy and no answer: the tree on screen stays as it was; nothing is retried.
      networkToast()
      return
    }
    state.offlineAt = shown.offlineAt
    // another user's tree is refused as the service refuses it: nothing to pick from
    const mine = state.userid === bookUid({ platform, service })
    state.list = mine ? book.treeView(state.SortID, state.SortID1) : []
  }

  function onLoad(query: Query) {
    state.leibie = query.type ?? ''
    state.userid = query.userid ?? ''
    state.SortID = query.SortID ?? ''
    state.SortID1 = query.SortID1 ?? ''
    const open = queryJson(query, 'open')
    if (Array.isArray(open))
      state.open = open.filter((id) => typeof id === 'string' || typeof id === 'number')
    if (!platform.storage.get(TREE_SWIPE_HINT_KEY)) {
      state.swipeHint = true
      platform.storage.set(TREE_SWIPE_HINT_KEY, true)
    }
    return get_data()
  }

  // A pick closes the page; a second tap before it is gone would otherwise close the opener too.
  let picked = false

  async function itemClick(row: TreeRow) {
    if (picked) return
    picked = true
    const key = HAND_BACK_FIELDS.get(state.leibie)
    const below = platform.router.below()
    // A copy, so the opener keeps the pick whatever the widget later does with its rows.
    if (key && below) below.page.state[key] = { ...row, parentId: [...row.parentId] }
    await platform.router.back()
  }

  // After a change the picker shows the whole tree of the node's user, untyped, in its own place
  // on the stack, so the opener stays directly below.
  // The branches the user had open stay open; after an add, so does the one the child went into.
  async function reopen(row: TreeRow, openRow = false) {
    const open = openRow && !state.open.includes(row.id) ? [...state.open, row.id] : state.open
    await platform.router.redirect(
      withQuery(PICKER_ROUTE, {
        SortID: '1',
        SortID1: '9',
        userid: String(row.userid ?? ''),
        open: JSON.stringify(open),
      }),
    )
  }

  const changes = {
    add: {
      question: () => TREE_MSG.addAsk,
      send: (row, name) =>
        service.call('treeAdd', {
          userid: row.userid,
          NodeID: row.NodeID,
          SortID: row.SortID,
          newNodeText: name,
        }),
      done: TREE_MSG.addDone,
      refused: TREE_MSG.addFailed,
    },
    del: {
      question: (row) => deleteAsk(row.name),
      send: (row) => service.call('treeDelete', { id: row.NodeID, userid: row.userid }),
      done: LINE_MSG.deleteDone,
      refused: LINE_MSG.deleteFailed,
    },
    edit: {
      question: () => TREE_MSG.renameAsk,
      send: (row, name) =>
        service.call('treeRename', { NodeID: row.NodeID, userid: row.userid, NodeText: name }),
      done: TREE_MSG.renamed,
      refused: TREE_MSG.renameFailed,
    },
  } satisfies Record<string, Change>

  async function change(c: Change, req: TreeEditRequest) {
    const row = req.item
    if (!(await platform.ui.modal({ title: '提示', content: c.question(row), showCancel: true })))
      return
    let reply
    try {
      reply = await c.send(row, req.newName ?? '')
    } catch {
      networkToast()
      return
    }
    if (!isOkLoose(reply)) {
      // The service says why ("请先删除子账户", "账户名称不能超过20个字"): that is what the user can act on.
      platform.ui.failure({ title: reply.msg || c.refused })
      return
    }
    await reopen(row, c === changes.add)
    textToast(c.done)
  }

  async function openWith(route: string, req: TreeEditRequest, lead: string) {
    await platform.router.navigate(withQuery(route, { ev: JSON.stringify(req) }))
    platform.ui.toast({ title: lead + req.item.name, duration: 2000 })
  }

  async function itemEdit(req: TreeEditRequest) {
    if (req.isAdd) return change(changes.add, req)
    if (req.isDel) return change(changes.del, req)
    if (req.isEdit) return change(changes.edit, req)
    if (req.isAccounting) return openWith('/pages/shop/shop4', req, '你在记账:')
    if (req.isQuery) return openWith('/pages/query/query', req, '你在查询:')
  }

  return {
    state,
    /** "离线 12-24 09:05" while the tree shown is the device\'s copy, not brought up to date */
    offline: () => (state.offlineAt ? offlineMark(state.offlineAt) : ''),
    onLoad,
    async onPullDownRefresh() {
      await get_data()
      platform.ui.stopPullDownRefresh()
    },
    get_data,
    itemClick,
    itemEdit,
    openChange(open: NodeId[]) {
      state.open = open
    },
  }
}
