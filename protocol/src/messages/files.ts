// Files in and out of the book: backup and restore, bill imports, exports and pictures.

export const FILE_MSG = {
  empty: '文件是空的',
  xlsxUnreadable: '无法读取这个 .xlsx 文件，请确认文件完整',
  downloadFailed: '下载失败，请检查网络后重试',
} as const

export const BACKUP_MSG = {
  notABackup: '这不是Vantelo记账本的备份文件',
  damaged: '备份文件已损坏：校验和不符，文件内容被改动过',
  cutShort: '备份文件不完整，可能没有下载完或被截断',
  badVersion: '备份文件的版本号有误',
  countMismatch: '备份文件已损坏：记录数与文件中的不符',
  tooManyReaders: '恢复账本的人太多，请稍后再试',
  fileAsk: '请选择备份文件',
  oneFile: '一次只能选择一个备份文件',
  /** the restore's first step, once the file is read and checked */
  fileSound: '备份文件完好',
  restoring: '正在恢复',
  /** a book being swapped in refuses every write */
  bookRestoring: '正在恢复账本，请稍后再试',
  lineRepeated: '与前面的一笔重复（同一记账时间）',
  readFailed: '读取备份文件失败，请重试',
  failedUnchanged: '恢复失败，当前账本未改变，请重试',
  resumedAfterRestart: '恢复曾因服务重启而中断，现已继续完成',
  interrupted: '恢复暂时中断，稍后会自动继续完成，请勿重复恢复',
  expired: '备份已过期，请重新选择备份文件',
  alreadyRestored: '这份备份已经恢复过了',
  jobNotFound: '没有找到这项恢复',
  tokenBad: '恢复凭据有误，请重新选择备份文件',
  // a backup's node, completing "备份中的账户“name”…"
  nodeIdBad: '编号有误或重复',
  nodeCodeBad: '代码有误或重复',
  nodeNameBad: '名称有误',
  nodeFieldsBad: '的字段有误',
  nodeNoParent: '没有上级账户',
  nodeParentLater: '的上级账户不在它之前',
  nodeCodeParent: '的代码与上级账户不符',
  nodeNoFamily: '不属于任何类别',
  nodeSameName: '与同级账户重名',
  // a backup's budget, completing "备份中的第n项预算："
  budgetItemMissing: '它的项目不在备份中',
  budgetTwice: '同一项目有两项预算',
  budgetPeriodBad: '周期应为每月或每年',
  // the app's words
  saved: '备份文件已保存',
  shareFailed: '未能分享，备份文件已保存在下载中',
  restored: '恢复完成',
  networkFailed: '网络连接失败，请稍后重试',
  unreadable: '备份文件无法读取',
  failed: '恢复失败',
  failedKept: '恢复失败，当前账本未改变',
  /** while the backup file is made */
  making: '正在生成备份…',
} as const

/** The question before a restore replaces the book. */
export const restoreAsk = (nodes: number, lines: number): string =>
  `将用备份中的${nodes}个账户和${lines}笔账目替换当前账本。当前账本的全部账户和账目都会被替换，且无法撤销。确定恢复？`
export const backupLineUnreadable = (lineNo: number): string =>
  `备份文件已损坏（第${lineNo}行无法读取）`
export const backupTooNew = (version: unknown): string =>
  `备份文件的版本（${String(version)}）比本服务新，无法恢复，请先更新`
export const backupTooBig = (maxMb: number): string => `备份文件不能超过${maxMb}MB`
/** The reading thread ran out of memory or of time. */
export const backupOutOfMemory = (mb: number): string => `文件过大：读取备份时超出${mb}MB的内存上限`
export const backupTimedOut = (seconds: number): string =>
  `文件过大：读取备份超过${seconds}秒，已停止`
/** A fault of the backup's node `name` (its first 20 characters); `msg` follows the name directly. */
export const backupNodeFault = (name: string, msg: string): string => `备份中的账户“${name}”${msg}`
export const backupLineFault = (index: number, msg: string): string =>
  `备份中的第${index + 1}笔账目：${msg}`
export const backupBudgetFault = (index: number, msg: string): string =>
  `备份中的第${index + 1}项预算：${msg}`
export const backupRuleFault = (index: number, msg: string): string =>
  `备份中的第${index + 1}条周期记账：${msg}`
export const backupTooManyNodes = (max: number): string => `备份中的账户超过${max}个`
export const backupTooManyBudgets = (max: number): string => `备份中的预算超过${max}项`
export const backupTooManyRules = (max: number): string => `备份中的周期记账超过${max}条`
export const backupSystemNodeMissing = (code: string): string =>
  `备份中缺少系统账户（代码 ${code}）`

export const IMPORT_MSG = {
  columnsBad: '所选的列有误',
  columnsAsk: '请选择日期、金额和备注所在的列',
  fileAsk: '请选择账单文件',
  oneFile: '一次只能导入一个文件',
  imported: '导入成功',
  noMoneyNode: '账户树中没有资金账户，请先添加',
  noItems: '账户树中缺少进项或出项，请先添加',
  badBills: '账单数据格式有误',
  moneyNodeMissing: '资金账户不存在',
  tooManyReaders: '导入的人太多，请稍后再试',
  noSheet: '这个 .xlsx 文件里没有表格',
  unknownFile: '无法识别的文件，请选择 CSV 或 .xlsx 账单',
  noHeader: '没有找到账单的表头，请确认这是账单文件',
  columnsMissing: '所选的列不在表格中',
  nothingToImport: '没有要导入的账单',
  readFailed: '读取账单失败',
  failed: '导入失败',
  sourceBad: '账单来源有误',
  pickMoneyNode: '请选择资金账户',
  tooManyBills: '一次导入的账单过多',
} as const

export const importPostTooMany = (max: number): string => `一次最多导入${max}笔`
export const importTooBig = (maxMb: number): string => `账单文件不能超过${maxMb}MB`
export const importTooManyRows = (max: number): string => `文件过大：表格超过${max}行，请分开导出`
export const importTooManyCells = (max: number): string =>
  `文件过大：表格超过${max}个单元格，请分开导出`
export const importInflatedTooBig = (mb: number): string =>
  `文件过大：解压后超过${mb}MB，请分开导出`
export const importOutOfMemory = (mb: number): string =>
  `文件过大：读取时超出${mb}MB的内存上限，请分开导出`
export const importTimedOut = (seconds: number): string =>
  `文件过大：读取超过${seconds}秒，已停止，请分开导出`
export const csvQuoteOpen = (line: number): string =>
  `CSV 第${line}行的引号没有结束，请确认文件完整`
export const csvQuoteBad = (line: number): string =>
  `无法读取 CSV 第${line}行（引号有误），请确认文件完整`
export const importTooManyBills = (max: number): string =>
  `一个文件最多导入${max}笔账单，请分开导出`
/** The import page's ending: `count` imported, `skipped` of them imported before. */
export const importDone = (count: number, skipped: number): string =>
  `已导入 ${count} 笔` + (skipped > 0 ? `，${skipped} 笔之前已导入过，已跳过` : '')
/** The import stopped after `done` bills: refused (`importedThen`) or cut off (`importedBefore`). */
export const importedThen = (done: number, why: string): string => `已导入前${done}笔；其后${why}`
export const importedBefore = (done: number, why: string): string => `已导入前${done}笔；${why}`
/** The bill at 0-based `index` names an item the tree no longer holds. */
export const importNodeMissingAt = (index: number): string => `第${index + 1}笔：账户不存在`

export const EXPORT_MSG = {
  pictureGone: '图片不存在或已过期',
  noEmail: '请先在“我的”中添加邮箱',
  mailFailed: '邮件发送失败，请稍后再试',
  tooOften: '导出太频繁，请稍后再试',
  tooManyWriters: '导出的人太多，请稍后再试',
  tableSaved: '表格已保存',
  /** while a spreadsheet is made for a download */
  making: '正在生成表格…',
} as const

export const mailedTo = (masked: string): string => `账目表已发送到邮箱 ${masked}`

export const PICTURE_MSG = {
  fileAsk: '请选择要上传的图片',
  onePicture: '一次只能上传一张图片',
  uploaded: '上传成功',
  badType: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  tooLarge: '图片尺寸过大，请换一张',
  unreadable: '图片无法读取，请换一张',
  missing: '图片不存在',
  attachmentMissing: '附件不存在',
  // the image viewer and the share sheet
  downloaded: '图片已下载',
  saveFailed: '保存失败，请长按图片保存',
  copyFailed: '复制失败，请长按图片保存',
  copied: '已复制到剪贴板',
  copyFailedShort: '复制失败',
  noShareLink: '当前浏览器不支持分享，请复制链接后分享',
  noShareImage: '当前浏览器不支持分享，请保存图片后分享',
  uploadFailed: '图片上传失败，请重试',
} as const

export const pictureTooBig = (maxMb: number): string => `图片不能超过${maxMb}MB`
