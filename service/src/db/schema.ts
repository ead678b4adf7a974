import type { KindOf, StoredField } from '@vantelo/protocol'
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely'

/**
 * A bigint column. PostgreSQL hands int8 back as text and SQLite as a number, so the select type
 * is both: repositories convert with Number() before anything leaves them.
 */
export type Int8 = ColumnType<number | string, number, number>

export interface UsersTable {
  id: Generated<number>
  phone: string
  username: string
  nickname: string
  email: string
  image: string
  password_hash: string
  /** Registration time, ms since the epoch. */
  regtime: Int8
}

export interface SessionsTable {
  /** sha256 of the cookie value: a leaked table opens no session. */
  id: string
  user_id: number | null
  created_at: Int8
  last_seen_at: Int8
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  /** HMAC of the code with the session secret. */
  code_hash: string
  issued_at: Int8
  tries: ColumnType<number, number | undefined, number>
  /** 0 or 1; an integer so that both dialects read it alike. */
  used: ColumnType<number, number | undefined, number>
}

export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  ip: string
  at: Int8
}

/** Hits of one limit key within one fixed window. */
export interface LimitCountsTable {
  key: string
  /** ms since the epoch, a multiple of the window's length */
  window_start: Int8
  n: number
  expires_at: Int8
}

export interface LimitLocksTable {
  key: string
  at: Int8
}

/** One counted try of a limited kind, e.g. a wrong password by number or by client address. */
export interface AttemptsTable {
  id: Generated<number>
  kind: string
  key: string
  at: Int8
}

export interface NodesTable {
  id: Generated<number>
  user_id: number
  /** null for the ledger root */
  parent_id: number | null
  name: string
  /** the family code: the parent's code followed by a 3-digit sequence */
  sort_id: string
  picture_id: ColumnType<string, string | undefined, string>
  owner: ColumnType<string, string | undefined, string>
  modified: ColumnType<string, string | undefined, string>
  /** the book version of the write that added or last renamed it */
  version: ColumnType<number | string, number | undefined, number>
}

/** Columns carry the names the lines travel under. */
/**
 * Per user, code and month: what lines added to the inflow of their debit code, the outflow of
 * their credit code and the `internal` of their codes' common prefix, as exact decimal text.
 */
export interface LineTotalsTable {
  user_id: number
  sort_id: string
  month: string
  inflow: string
  outflow: string
  internal: string
  /** +1 per line at each of its codes, -1 at their common prefix: Σ over a code's rows counts its lines */
  lines: number
}

/**
 * A stored field's column, from the line record (protocol's line-record.ts): stamps are bigint,
 * the owner and node ids integers, everything else text.
 */
type LineColumn<F extends StoredField> =
  KindOf<F> extends 'stamp' ? Int8 : KindOf<F> extends 'owner' | 'node' ? number : string

/** The line record's stored fields as columns. */
export type LineColumns = { [F in StoredField]: LineColumn<F> }

export interface LinesTable extends LineColumns {
  id: Generated<number>
  /** `dotime` as YYYY-MM-DD, for ordering */
  day: string
  /** the book version of the write that stored it */
  version: ColumnType<number | string, number | undefined, number>
  /** who posted it, in a household book; null in one's own */
  member_id: ColumnType<number | null, number | null | undefined, number | null>
}

/** Raised by every write to a user's book; names its list replies. */
export interface BookVersionsTable {
  user_id: number
  version: Int8
  /** the oldest version the change feed answers from: a copy older than it starts again */
  horizon: ColumnType<number | string, number | undefined, number>
  /** the upload replacing the book while a restore runs, else 0: the book is closed meanwhile */
  closed_by: ColumnType<number, number | undefined, number>
  /** the version of the last write to the book's budgets */
  budgets_version: ColumnType<number | string, number | undefined, number>
}

/** 预算: a monthly or yearly amount on one outflow item (its node), the item's subtree counted. */
export interface BudgetsTable {
  user_id: number
  node_id: number
  kind: 'month' | 'year'
  /** decimal text, positive, at most 2 decimals */
  amount: string
}

/** A line or node removed from a book, at the version of the write that removed it. */
export interface BookRemovalsTable {
  book_id: number
  version: Int8
  kind: 'line' | 'node'
  item_id: number
}

export interface ExportRunsTable {
  id: Generated<number>
  user_id: number
  /** when the export was asked for, ms since the epoch */
  at: Int8
}

export interface ExportImagesTable {
  /** <32 hex>.png, the last part of the picture's address */
  name: string
  user_id: number
  created_at: Int8
  expires_at: Int8
  png: Buffer
}

/**
 * A stored upload: `name` and `thumb` name its picture and thumbnail, kept in picture_files (or,
 * stored before that table, as files in DATA_DIR/imgs).
 */
export interface PicturesTable {
  name: string
  user_id: number
  thumb: string
  bytes: number
  created_at: Int8
}

/** The bytes of an uploaded picture or thumbnail, read by every process. */
export interface PictureFilesTable {
  name: string
  user_id: number
  data: Buffer
}

export interface WechatBindingsTable {
  union_id: string
  user_id: number
  created_at: Int8
}

/** What a session proved before anyone signed in on it; goes with the session. */
export interface SessionProofsTable {
  session_id: string
  /** a verified WeChat identity without an account, waiting to be bound */
  wx_union_id: string | null
  wx_nickname: string | null
  wx_image: string | null
  /** the number the one-tap sign-in's provider confirmed */
  phone: string | null
  /** when the newest proof came, ms since the epoch */
  at: Int8
}

export interface ArticleCategoriesTable {
  id: number
  name: string
}

export interface ArticlesTable {
  id: Generated<number>
  user_id: number
  category_id: number
  title: string
  body: string
  /** picture paths joined by "," as the pages send and read them; "" for none */
  imglist: string
  created_at: Int8
}

export interface FollowsTable {
  user_id: number
  author_id: number
  created_at: Int8
}

export interface BlocksTable {
  user_id: number
  blocked_id: number
  created_at: Int8
}

export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  reported_id: number
  reason: string
  content: string
  created_at: Int8
}

/** A backup being restored: staged, checked, then swapped into the book on the user's word. */
export interface RestoreUploadsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: Int8
  expires_at: Int8
  state: UploadState
  /** the file's nodes, JSON */
  nodes: ColumnType<string, string | undefined, string>
  line_count: ColumnType<number, number | undefined, number>
  msg: ColumnType<string, string | undefined, string>
  /** the book version the replace stamps on what it stores, once the book is closed */
  version: ColumnType<number | string, number | undefined, number>
  /** when the process replacing the book last finished a turn (ms) */
  beat: ColumnType<number | string, number | undefined, number>
  /** the file's 周期记账 rules, JSON */
  recurring: ColumnType<string, string | undefined, string>
}

/**
 * staging → checked → replacing (taken, the book untouched) → clearing (the book closed, its old
 * lines going) → filling (the file's tree in, its lines coming) → done; or failed.
 */
export type UploadState =
  'staging' | 'checked' | 'replacing' | 'clearing' | 'filling' | 'done' | 'failed'

/** A staged line; `d_node`/`j_node` are the file's node ids, in place of the line's. */
export interface RestoreLinesTable extends Omit<LineColumns, 'own_id' | 'dNodeID' | 'jNodeID'> {
  upload_id: number
  seq: number
  day: string
  d_node: Int8
  j_node: Int8
  member_id?: ColumnType<number | null, number | null | undefined, number | null>
}

export interface RestoreNodesTable {
  upload_id: number
  old_id: Int8
  new_id: number
}

/** A checked backup's budget, named by the file's node id until the replace maps it. */
export interface RestoreBudgetsTable {
  upload_id: number
  old_id: Int8
  kind: 'month' | 'year'
  amount: string
}

/** A bill stored by an import, so that the same bill is never stored twice. */
export interface ImportedBillsTable {
  user_id: number
  source: string
  order_no: string
  zjsjc: Int8
}

/** A remembered mapping of a bill's category or counterparty to an item of the user's tree. */
export interface ImportRulesTable {
  user_id: number
  kind: string
  match_text: string
  node_id: number
  updated_at: Int8
}

/** A 周期记账 rule: one line and the days it is posted on. */
export interface RecurringRulesTable {
  id: Generated<number>
  user_id: number
  d_node_id: number
  j_node_id: number
  price: string
  note: string
  repeat: string
  repeat_day: number
  start_day: string
  end_day: string
  max_count: number
  zone: string
  paused: number
  /** '' or why the rule no longer posts */
  stopped: string
  /** the first day not taken yet; '' when none is left */
  next_day: string
  taken: number
  posted: number
  updated_at: Int8
  /** who made it, in a household book; null in one's own */
  member_id: ColumnType<number | null, number | null | undefined, number | null>
  lease_until: ColumnType<number | string, number | undefined, number>
}

/** A day of a rule that is taken: posted (the line's key) or skipped (0). */
export interface RecurringDaysTable {
  rule_id: number
  day: string
  user_id: number
  zjsjc: Int8
}

/** A line's searched texts, folded as searches compare them (migration 0020). */
export interface LineFoldsTable {
  line_id: number
  own_id: number
  note: string
  dname: string
  jname: string
}

/** The book version a user's search rows were brought up to. */
export interface SearchStatesTable {
  user_id: number
  version: Int8
}

export interface Database {
  nodes: NodesTable
  lines: LinesTable
  line_totals: LineTotalsTable
  book_versions: BookVersionsTable
  book_removals: BookRemovalsTable
  budgets: BudgetsTable
  users: UsersTable
  books: BooksTable
  book_members: BookMembersTable
  book_invites: BookInvitesTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  export_runs: ExportRunsTable
  export_images: ExportImagesTable
  attempts: AttemptsTable
  limit_counts: LimitCountsTable
  limit_locks: LimitLocksTable
  pictures: PicturesTable
  picture_files: PictureFilesTable
  wechat_bindings: WechatBindingsTable
  session_proofs: SessionProofsTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
  follows: FollowsTable
  blocks: BlocksTable
  reports: ReportsTable
  restore_uploads: RestoreUploadsTable
  restore_lines: RestoreLinesTable
  restore_nodes: RestoreNodesTable
  restore_budgets: RestoreBudgetsTable
  imported_bills: ImportedBillsTable
  import_rules: ImportRulesTable
  recurring_rules: RecurringRulesTable
  recurring_days: RecurringDaysTable
  line_folds: LineFoldsTable
  search_states: SearchStatesTable
}

/** A household book: kept under a users row of its own that nobody signs in to. */
export interface BooksTable {
  id: number
  name: string
  created_by: number | null
  created_at: Int8
}

export interface BookMembersTable {
  book_id: number
  user_id: number
  role: 'manage' | 'post' | 'view'
  joined_at: Int8
}

export interface BookInvitesTable {
  id: Generated<number>
  book_id: number
  phone: string
  role: 'manage' | 'post' | 'view'
  invited_by: number | null
  invited_at: Int8
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type SessionRow = Selectable<SessionsTable>
export type SmsCodeRow = Selectable<SmsCodesTable>
export type NodeRow = Selectable<NodesTable>
export type LineRow = Selectable<LinesTable>
