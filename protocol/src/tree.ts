/** An id as the service may send it: a number or its decimal text. */
export type NodeId = number | string

export interface TreeNode {
  id: NodeId
  parent_id: NodeId
  name: string
  SortID: string
  userid: string
  pictureId: string
  owner: string
  price: number
  modified: string
  child?: TreeNode[] | null
}

/** The flattened row the tree widget builds and the picker hands back. */
export interface TreeRow {
  id: NodeId
  NodeID: NodeId
  pNodeID: NodeId
  NodeText: string
  name: string
  SortID: string
  pictureId: string
  userid: string
  owner: string
  price: number
  modified: string
  parentId: NodeId[]
  level: number
  isLast: boolean
  show: boolean
  showChild: boolean
}

/** What a page holds in a pick field before anything is picked. */
export interface EmptyNode {
  treeId: 0
  parentId: 0
  userid: ''
  id: 0
  father_id: ''
  name: ''
  SortID: ''
  pictureId: ''
  owner: ''
  price: 0
  modified: ''
}

export const emptyNode = (): EmptyNode => ({
  treeId: 0,
  parentId: 0,
  userid: '',
  id: 0,
  father_id: '',
  name: '',
  SortID: '',
  pictureId: '',
  owner: '',
  price: 0,
  modified: '',
})

/** A pick field: a picked row, the empty node, or a record without fields. */
export type PickField = TreeRow | EmptyNode | Record<string, never>

/** Nothing is picked while the field has no name. */
export function isPicked(field: PickField | null | undefined): field is TreeRow {
  return !!field && typeof (field as TreeRow).name === 'string' && (field as TreeRow).name !== ''
}

export interface TreeEditRequest {
  item: TreeRow
  newName?: string
  isAdd?: boolean
  isDel?: boolean
  isEdit?: boolean
  isAccounting?: boolean
  isQuery?: boolean
}

/** A node's name, once trimmed: the service refuses a longer one, the name box takes no more. */
export const MAX_NODE_NAME_LENGTH = 20

export const FAMILY = {
  ledger: '1',
  money: '1001',
  items: '1002',
  inflow: '1002001',
  outflow: '1002002',
  twoWay: '1002003',
} as const

export type Family = 'money' | 'inflow' | 'outflow' | 'twoWay'

/** Classifies a node by the prefix of its code; the ledger root and `1002` belong to none. */
export function familyOf(sortId: string | null | undefined): Family | null {
  const s = String(sortId ?? '')
  if (s.startsWith(FAMILY.money)) return 'money'
  if (s.startsWith(FAMILY.inflow)) return 'inflow'
  if (s.startsWith(FAMILY.outflow)) return 'outflow'
  if (s.startsWith(FAMILY.twoWay)) return 'twoWay'
  return null
}

export const FAMILY_NAMES: Record<string, string> = {
  '1': '我的账本',
  '1001': '资金',
  '1002': '项目',
  '1002001': '进项',
  '1002002': '出项',
  '1002003': '出入项',
}

/** The selection pairs in use: [SortID, SortID1]. "9" as SortID1 selects nothing more. */
export const SELECTION = {
  all: ['1', '9'],
  money: ['1001', '9'],
  inflowItems: ['1002001', '1002003'],
  outflowItems: ['1002002', '1002003'],
} as const

/** Ids arrive as numbers or decimal text; both name the same node. */
export function sameId(a: NodeId | null | undefined, b: NodeId | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  return String(a) === String(b)
}

/** Parses an id given as number or decimal text; null for anything else. */
export function parseId(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : null
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v)
  return null
}
