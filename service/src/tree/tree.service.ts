import {
  EC,
  FAMILY,
  MAX_NODE_NAME_LENGTH,
  textFault,
  TEXT_FIELDS,
  type TreeNode,
  TREE_MSG,
  nodeNameTooLong,
  tooManyChildren,
} from '@vantelo/protocol'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/index.ts'
import { ServiceError } from '../plugins/errors.ts'
import { isForeignKeyViolation, isUniqueViolation } from '../db/errors.ts'
import * as repo from './tree.repository.ts'
import { beginBookWrite, endBookWrite, recordRemovals } from '../version/version.repository.ts'

// The tree rules. Every refusal leaves the tree as it was.

export const NAME_MAX = MAX_NODE_NAME_LENGTH
/** A child's code is its parent's plus three digits, so a parent has at most 999 children. */
export const MAX_CHILDREN = 999
/** The width of the code column. */
const CODE_MAX = 64
const CODE_RE = /^\d{1,64}$/

/** The six preset nodes every other node hangs from; their codes are what families are tested by. */
const FAMILY_CODES = new Set<string>(Object.values(FAMILY))
/** A child here would belong to no family. */
const NO_ADD_UNDER = new Set<string>([FAMILY.ledger, FAMILY.items])

interface PresetNode {
  name: string
  children?: PresetNode[]
}

const leaves = (...names: string[]): PresetNode[] => names.map((name) => ({ name }))

const PRESET: PresetNode = {
  name: '我的账本',
  children: [
    { name: '资金', children: leaves('现金', '银行卡', '微信钱包', '支付宝') },
    {
      name: '项目',
      children: [
        { name: '进项', children: leaves('工资', '奖金', '理财收益', '其他收入') },
        {
          name: '出项',
          children: leaves('餐饮', '交通', '购物', '住房', '医疗', '娱乐', '其他支出'),
        },
        { name: '出入项', children: leaves('借贷', '人情往来', '报销') },
      ],
    },
  ],
}

export const childCode = (parentCode: string, seq: number): string =>
  parentCode + String(seq).padStart(3, '0')

const stamp = (ms: number): string => new Date(ms).toISOString()

const notFound = () => new ServiceError(404, EC.denied, TREE_MSG.nodeMissing)

export function toTreeNode(
  n: repo.Node,
): TreeNode & { id: number; parent_id: number; child: TreeNode[] } {
  return {
    id: n.id,
    parent_id: n.parentId ?? 0,
    name: n.name,
    SortID: n.sortId,
    userid: String(n.userId),
    pictureId: n.pictureId,
    owner: n.owner,
    price: 0,
    modified: n.modified,
    child: [],
  }
}

/** Writes the preset tree for a user who has none, one level per statement. */
export async function createPresetTree(
  db: Db,
  userId: number,
  modified: string,
  version = 0,
): Promise<void> {
  let level: { parentCode: string | null; nodes: PresetNode[] }[] = [
    { parentCode: null, nodes: [PRESET] },
  ]
  const idOf = new Map<string, number>()
  while (level.length > 0) {
    const rows: repo.NewNode[] = []
    const next: typeof level = []
    for (const group of level) {
      group.nodes.forEach((node, i) => {
        const sortId =
          group.parentCode === null ? FAMILY.ledger : childCode(group.parentCode, i + 1)
        rows.push({
          parentId: group.parentCode === null ? null : idOf.get(group.parentCode)!,
          name: node.name,
          sortId,
          modified,
        })
        if (node.children) next.push({ parentCode: sortId, nodes: node.children })
      })
    }
    for (const n of await repo.insertNodes(db, userId, rows, version)) idOf.set(n.sortId, n.id)
    level = next
  }
}

/** The registration hook: the preset tree is stored with the new user or not at all. */
export async function presetForNewUser(trx: Db, userId: number): Promise<void> {
  const regtime = await repo.userRegtime(trx, userId)
  await createPresetTree(trx, userId, stamp(regtime ?? Date.now()))
}

/**
 * Gives an account made before trees existed its preset tree. Two first fetches at once both try;
 * the unique code index lets one through and the other finds its tree.
 */
export async function ensureTree(ctx: AppContext, userId: number): Promise<void> {
  if (await repo.hasRoot(ctx.db, userId)) return
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now()
      const version = await beginBookWrite(trx, userId, now)
      await createPresetTree(trx, userId, stamp(now), version)
      await endBookWrite(trx, userId, version)
    })
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
}

/**
 * The nodes whose codes are `sortId` and (unless it is "9") `sortId1`, each with its subtree.
 * A selected node that lies inside the other's subtree is sent once, inside it.
 */
export async function fetchTree(
  ctx: AppContext,
  userId: number,
  sortId: string,
  sortId1: string,
): Promise<TreeNode[]> {
  const asked = [sortId, ...(sortId1 === '9' ? [] : [sortId1])].filter(
    (c, i, all) => CODE_RE.test(c) && all.indexOf(c) === i,
  )
  let rows = await repo.findSubtrees(ctx.db, userId, asked)
  // Every node hangs under the preset tree, so a user with any node has it: only a fetch that
  // found nothing asks whether the tree is there at all. The picker fetches on every page, and
  // asking first was one query in two of each fetch.
  if (rows.length === 0) {
    await ensureTree(ctx, userId)
    rows = await repo.findSubtrees(ctx.db, userId, asked)
  }
  // Digit codes of one depth have one length, so plain order puts siblings in sequence order,
  // which is creation order: a new code is always above its siblings'.
  rows.sort((a, b) => (a.sortId < b.sortId ? -1 : a.sortId > b.sortId ? 1 : 0))
  const byCode = new Map(rows.map((r) => [r.sortId, r]))
  const present = asked.filter((c) => byCode.has(c))
  const tops = present.filter((c) => !present.some((other) => other !== c && c.startsWith(other)))
  const topIds = new Set(tops.map((c) => byCode.get(c)!.id))

  const nodes = new Map(rows.map((r) => [r.id, toTreeNode(r)]))
  for (const r of rows) {
    if (topIds.has(r.id) || r.parentId === null) continue
    nodes.get(r.parentId)?.child.push(nodes.get(r.id)!)
  }
  return tops.map((c) => nodes.get(byCode.get(c)!.id)!)
}

/** Why a name (once trimmed) cannot be a node's, or null when it can. */
export function nameFault(name: string): string | null {
  if (name === '') return TREE_MSG.nameEmpty
  if ([...name].length > NAME_MAX) return nodeNameTooLong(NAME_MAX)
  return textFault(name, TEXT_FIELDS.nodeName)
}

/** Trimmed, 1 to 20 characters (counted as the user sees them, not in UTF-16 units). */
export function checkName(raw: string): string {
  const name = raw.trim()
  const fault = nameFault(name)
  if (fault !== null) throw new ServiceError(400, EC.badInput, fault)
  return name
}

const duplicate = () => new ServiceError(409, EC.denied, TREE_MSG.sameName)

export interface NewChild {
  parentId: number
  /** The parent's code as the app last saw it. */
  parentCode: string
  name: string
}

/** Adds a child; its code is the parent's plus the next sequence number. */
export async function addNode(ctx: AppContext, userId: number, req: NewChild): Promise<TreeNode> {
  const name = checkName(req.name)
  // Two adds under one parent at once pick the same code; the unique index stops the second,
  // which then tries again and sees the first (also its name, if that is the same).
  for (let attempt = 1; ; attempt++) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const parent = await repo.findNode(trx, userId, req.parentId)
        if (!parent) throw notFound()
        if (parent.sortId !== req.parentCode) throw new ServiceError(409, EC.denied, TREE_MSG.stale)
        if (NO_ADD_UNDER.has(parent.sortId)) {
          throw new ServiceError(403, EC.denied, TREE_MSG.notHere)
        }
        const siblings = await repo.childrenOf(trx, userId, parent.id)
        if (siblings.some((s) => s.name === name)) throw duplicate()
        const last = Math.max(
          0,
          ...siblings.map((s) => Number(s.sortId.slice(parent.sortId.length))),
        )
        if (last >= MAX_CHILDREN)
          throw new ServiceError(409, EC.denied, tooManyChildren(MAX_CHILDREN))
        const sortId = childCode(parent.sortId, last + 1)
        if (sortId.length > CODE_MAX) throw new ServiceError(409, EC.denied, TREE_MSG.tooDeep)
        const now = ctx.clock.now()
        const version = await beginBookWrite(trx, userId, now)
        const [node] = await repo.insertNodes(
          trx,
          userId,
          [{ parentId: parent.id, name, sortId, modified: stamp(now) }],
          version,
        )
        await endBookWrite(trx, userId, version)
        return toTreeNode(node)
      })
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 5) throw err
    }
  }
}

export async function renameNode(
  ctx: AppContext,
  userId: number,
  id: number,
  rawName: string,
): Promise<TreeNode> {
  const name = checkName(rawName)
  return ctx.db.transaction().execute(async (trx) => {
    const node = await repo.findNode(trx, userId, id)
    if (!node) throw notFound()
    if (node.parentId !== null) {
      const siblings = await repo.childrenOf(trx, userId, node.parentId)
      if (siblings.some((s) => s.id !== node.id && s.name === name)) throw duplicate()
    }
    const now = ctx.clock.now()
    const version = await beginBookWrite(trx, userId, now)
    const renamed = await repo.renameNode(trx, userId, id, name, stamp(now), version)
    if (!renamed) throw notFound()
    await endBookWrite(trx, userId, version)
    return toTreeNode(renamed)
  })
}

async function deleteRefusal(
  db: Db,
  userId: number,
  node: repo.Node,
): Promise<ServiceError | null> {
  if (FAMILY_CODES.has(node.sortId)) return new ServiceError(403, EC.denied, TREE_MSG.systemNode)
  if (await repo.hasChildren(db, userId, node.id))
    return new ServiceError(409, EC.denied, TREE_MSG.hasChildren)
  if (await repo.isNamedByLines(db, userId, node.id))
    return new ServiceError(409, EC.denied, TREE_MSG.hasLines)
  return null
}

export async function deleteNode(ctx: AppContext, userId: number, id: number): Promise<void> {
  const node = await repo.findNode(ctx.db, userId, id)
  if (!node) throw notFound()
  const refusal = await deleteRefusal(ctx.db, userId, node)
  if (refusal) throw refusal
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock.now()
      const version = await beginBookWrite(trx, userId, now)
      if (!(await repo.deleteNode(trx, userId, id))) throw notFound()
      await recordRemovals(trx, userId, version, 'node', [id], now)
      await endBookWrite(trx, userId, version)
    })
  } catch (err) {
    // A child or a line that arrived after the checks: the foreign keys keep the node.
    if (!isForeignKeyViolation(err)) throw err
    throw (
      (await deleteRefusal(ctx.db, userId, node)) ??
      new ServiceError(409, EC.denied, TREE_MSG.inUse)
    )
  }
}
