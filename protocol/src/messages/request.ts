// What the service answers before any feature has read the request, and the limits it counts.

/**
 * The refusal that tells the app the session is gone (with status 401 and `EC.denied`); the app
 * signs the device out on it.
 */
export const SESSION_GONE_MSG = '请先登录'

export const REQUEST_MSG = {
  /** the success reply's message where a path has no word of its own */
  ok: '成功',
  // the framework's refusals, by HTTP status
  badRequest: '请求格式有误',
  denied: '无权操作',
  notFound: '请求的地址不存在',
  badMethod: '请求方式不支持',
  timedOut: '请求超时，请重试',
  tooLarge: '提交的内容过大',
  urlTooLong: '请求的地址过长',
  badContentType: '不支持的内容类型',
  tooMany: '请求过于频繁，请稍后再试',
  headersTooLarge: '请求头过大',
  serverError: '服务暂时不可用，请稍后再试',
  /** any other status below 500 */
  bad: '请求有误',
  /** a body that is neither a form nor JSON of fields */
  badBody: '请求内容格式有误',
  crossSite: '拒绝跨站请求',
  userIdBad: '用户编号有误',
  /** the development paths other than the outbox and the sign-in stand-ins */
  localOnly: '只对本机开放',
  devOutboxLocalOnly: '开发发件箱只对本机开放',
  devSigninLocalOnly: '开发登录替身只对本机开放',
  /** the development clock's time */
  devBadAt: 'at 有误',
} as const

export const fieldRepeated = (key: string): string => `字段 ${key} 重复`
export const fieldNotText = (key: string): string => `字段 ${key} 应为文本`
export const fieldHasControl = (key: string): string => `字段 ${key} 不能含有控制字符`
export const fieldMissing = (key: string): string => `缺少字段 ${key}`
/** A page size outside 1 to `max`. */
export const limitOutOfRange = (max: number): string => `字段 limit 应为 1 到 ${max}`
export const fieldMalformed = (key: string): string => `字段 ${key} 格式有误`
/** A typed text (called `label` in the refusal) that holds a control or a direction character. */
export const hasControlChars = (label: string): string => `${label}不能含有控制字符`
export const hasDirectionChars = (label: string): string => `${label}不能含有改变文字方向的字符`

/** The refusals of the counted limits. */
export const LIMIT_MSG = {
  smsPerMinute: '请60秒后再获取验证码',
  smsNumberPerHour: '该手机号获取验证码过于频繁，请1小时后再试',
  smsNumberPerDay: '该手机号今日获取验证码次数已达上限，请明天再试',
  smsAddressPerHour: '获取验证码过于频繁，请1小时后再试',
  smsAddressPerDay: '今日获取验证码次数已达上限，请明天再试',
  passwordNumber: '密码错误次数过多，请15分钟后再试',
  passwordAddress: '密码错误次数过多，请1小时后再试',
  signIns: '登录尝试过于频繁，请1分钟后再试',
} as const
