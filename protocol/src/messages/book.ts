// The book's lines, its account tree, budgets, 周期记账 and search.

/**
 * The refusal of a delete of a line the caller's book does not hold (never posted, or gone
 * already). The pending list takes it as done: a line it never got to post is not in the book.
 */
export const LINE_NOT_FOUND = '没有找到这笔账目，它可能从未入账或已被删除'

/** Faults of one line's fields, posted, restored from a backup or kept in a rule. */
export const LINE_FIELD_MSG = {
  amountBad: '金额有误',
  dateBad: '日期有误',
  nodeIdBad: '账户编号有误',
  nodeNameBad: '账户名称有误',
  codeBad: '账户代码有误',
  noteBad: '备注有误',
  noteAsk: '请加备注',
  amountZero: '金额不能为0',
  /** a line that is not an object of fields */
  malformed: '格式有误',
  creditMarkBad: '字段 daifang 应为 out',
  debitMarkBad: '字段 jiefang 应为 into',
} as const

export const LINE_MSG = {
  posted: '记账成功',
  // a posted batch as a whole
  batchNested: '账目数据格式有误：嵌套过深',
  batchTooBig: '一次提交的账目过多，请分批提交',
  batchMalformed: '账目数据格式有误',
  batchNotList: '账目数据应为列表',
  batchEmpty: '没有要记的账目',
  batchKeyMismatch: '批次号与其他笔不一致',
  /** a line's, a node's lines' or a tree node's delete, and a pending line the book never held */
  deleted: '删除成功',
  codeMismatch: '账户代码与账户不符',
  sameNode: '流出账户与流入账户不能相同',
  itemToItem: '项目与项目之间不能记账',
  nodeEmpty: '该账户下没有账目',
  nodeNotFound: '没有找到这个账户',
  /** a backup's line, where the store cannot keep a NUL */
  hasNul: '含有空字符（NUL），本服务的数据库无法保存',
  // what the entry pages say themselves
  amountRetype: '金额有误,请重填',
  pickAccount: '请点击选择账户',
  /** 记一笔's account boxes, where a tap picks */
  pickAccountShort: '请点击选账户',
  amountAsk: '请填金额',
  dateAsk: '请选日期',
  postFailed: '入账失败,请重试',
  /** a queued line the service refused without a reason */
  queuedRefused: '入账失败,请修改或删除',
  queued: '已保存在手机上，联网后自动入账',
  unposted: '该笔账目尚未入账，联网后自动入账',
  deleteFailed: '删除账户失败',
  deleteDone: '删除账户成功',
  deleteOriginalAsk: '是否删除原账目？',
  inflowNoOutflowTap: '流入项不能急流出!',
  inflowNoOutflow: '流入项不能记流出！',
  outflowNoInflowTap: '流chu项不能急流ru!',
  outflowNoInflow: '流出项不能记流入！',
  noData: '没有数据!',
  shareExportAsk: '确定分享导出数据?',
  mailFailed: '邮件发送失败!',
} as const

export const noteTooLong = (max: number): string => `备注不能超过${max}个字`

/** The refusal of the line at 0-based `index` of a batch, counted from 1. */
export const badLineAt = (index: number, msg: string): string => `第${index + 1}笔：${msg}`
export const batchUnknownField = (key: string): string => `账目数据含有不允许的字段 ${key}`
export const batchTooManyLines = (max: number): string => `一次最多记${max}笔，请分批提交`

/** The question before deleting the line, node or pending line named `name`. */
export const deleteAsk = (name: string): string => '确定删除:' + name + '?'
/** The question before deleting a batch of `count` lines not yet posted. */
export const deletePendingAsk = (count: number): string => `确定删除这${count}笔未入账的账目?`
/** 明细's questions before mailing or sharing the table of the node `name`. */
export const exportMailAsk = (name: string): string => '确定导出:' + name + '数据邮件?'
export const shareTableAsk = (name: string): string => '确定分享:' + name + '数据?'

export const TREE_MSG = {
  nodeMissing: '账户不存在',
  added: '添加成功',
  renamed: '修改成功',
  nameEmpty: '账户名称不能为空',
  /** the export's node name, past 64 characters */
  nameTooLong: '账户名称过长',
  sameName: '同级已有同名账户',
  stale: '账户信息不符，请刷新后再试',
  notHere: '不能在此添加子账户，请在资金、进项、出项或出入项下添加',
  tooDeep: '账户层级过深，不能再添加子账户',
  systemNode: '不能删除系统账户',
  hasChildren: '请先删除子账户',
  hasLines: '该账户已有账目，不能删除',
  inUse: '该账户正在使用，不能删除',
  // the picker's own words
  addAsk: '添加子账户，您确定吗?',
  addDone: '添加子账户成功',
  addFailed: '添加子账户失败',
  renameAsk: '确定要改账户吗?',
  renameFailed: '修改失败',
} as const

export const nodeNameTooLong = (max: number): string => `账户名称不能超过${max}个字`
export const tooManyChildren = (max: number): string => `该账户下最多${max}个子账户`

export const BUDGET_MSG = {
  saved: '预算已保存',
  removed: '预算已删除',
  outflowOnly: '只有出项或出入项可以设预算',
  noItems: '没有可设预算的出项，请先在账户里添加',
  loadFailed: '预算读取失败',
  itemsFailed: '项目读取失败',
  pickItem: '请选择项目',
  saveFailed: '预算保存失败',
  removeFailed: '预算删除失败',
  amountBad: '预算金额应为数字，最多两位小数',
  amountNotPositive: '预算金额应大于0',
  amountAsk: '请填预算金额',
  notFound: '这个项目没有设预算',
  dayBad: '日期有误，应为年-月-日，如 2027-01-04',
  kindBad: '预算周期应为每月或每年',
} as const

export const RECURRING_MSG = {
  saved: '已保存',
  skipped: '已跳过',
  paused: '已暂停',
  resumed: '已恢复',
  removed: '已删除',
  notFound: '没有找到这条周期记账',
  dayBad: '重复日期有误',
  repeatBad: '重复方式有误',
  zoneBad: '时区有误',
  endBeforeStart: '结束日期不能早于开始日期',
  alreadyPaused: '这条周期记账已暂停',
  notPaused: '这条周期记账没有暂停',
  skipAsk: '请选择要跳过的日期',
  skipPastOnly: '只能跳过接下来的日期',
  dayPosted: '这一天已经记过账了',
  pickOutflow: '请选择流出账户',
  pickInflow: '请选择流入账户',
  loadFailed: '周期记账读取失败',
  saveFailed: '保存失败',
  actionFailed: '操作失败',
  /** a rule change the service answered without a message */
  done: '完成',
  // a backup's rule
  skippedBad: '跳过的日期有误',
  countBad: '次数有误',
  countRangeBad: '次数有误，应为 0 到 9999 的整数',
  idBad: '规则编号有误',
  startBad: '开始日期有误',
  endBad: '结束日期有误',
  actionBad: '操作有误',
  /** shown with a monthly day past the 28th */
  shortMonth: '没有这一天的月份，记在当月最后一天',
  /** what a rule that can no longer post says on its row */
  accountGone: '账户已删除，已停止',
  pausedBad: '字段 paused 有误',
  stoppedBad: '字段 stopped 有误',
} as const

export const budgetDeleteAsk = (name: string): string => `确定删除“${name}”的预算?`

export const ruleDeleteAsk = (note: string): string =>
  `确定删除“${note}”的周期记账？已记的账目会保留。`
export const ruleSkipAsk = (day: string): string => `跳过${day}这一次？`
export const tooManyRules = (max: number): string => `周期记账最多${max}条`
export const cannotSkip = (why: string): string => `不能跳过：${why}`

export const SEARCH_MSG = {
  indexing: '正在整理搜索数据，请稍后再试',
  amountBad: '金额范围应为数字，如 12.5',
  amountsCrossed: '最低金额不能大于最高金额',
  dayBad: '日期应为 YYYY-MM-DD，如 2026-03-01',
  daysCrossed: '开始日期不能晚于结束日期',
  directionBad: '收支类型应为 流入、流出 或 转账',
  noResults: '没有可导出的账目',
  mailFailed: '发送失败，请检查网络后重试',
  saved: '搜索结果已保存',
  /** while the found lines are mailed */
  sending: '正在发送…',
} as const

export const searchTextTooLong = (max: number): string => `搜索内容不能超过${max}个字`

export const STATS_MSG = {
  loadFailed: '统计数据读取失败',
  periodBad: '统计期间有误，应为年份或年月，如 2026 或 2026-03',
} as const
