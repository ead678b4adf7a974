/**
 * Every written limit of the service, in one place. Limits that must hold across several service
 * processes are counted in the database (sms_sends, sms_codes.tries, attempts); the per-address request
 * limits are counted in memory by @fastify/rate-limit, per process.
 */
export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

export const LIMITS = {
  /** A code dies after this many wrong tries. */
  codeTries: 5,
  codeValidMs: 5 * MINUTE,
  /** Per number: [window, max sends, refusal]. Checked in this order. */
  smsPerNumber: [
    { windowMs: MINUTE, max: 1, msg: '请60秒后再获取验证码' },
    { windowMs: HOUR, max: 5, msg: '该手机号获取验证码过于频繁，请1小时后再试' },
    { windowMs: DAY, max: 10, msg: '该手机号今日获取验证码次数已达上限，请明天再试' },
  ],
  smsPerAddress: [
    { windowMs: HOUR, max: 20, msg: '获取验证码过于频繁，请1小时后再试' },
    { windowMs: DAY, max: 50, msg: '今日获取验证码次数已达上限，请明天再试' },
  ],
  /**
   * Wrong passwords: [window, max, refusal]. Counted per number whether or not it has an account,
   * so the refusal tells nothing about the number.
   */
  passwordFailuresPerNumber: {
    windowMs: 15 * MINUTE,
    max: 5,
    msg: '密码错误次数过多，请15分钟后再试',
  },
  passwordFailuresPerAddress: { windowMs: HOUR, max: 20, msg: '密码错误次数过多，请1小时后再试' },
  /** Phone checks per client address per minute. */
  phoneChecksPerMinute: 30,
  /** Sign-in, registration and reset attempts per client address per minute. */
  signInsPerMinute: 30,
  /** Every other request, per client address per minute. */
  globalPerMinute: 1200,
  sessionIdleMs: 30 * DAY,
  /** Exports (spreadsheet mails and pictures together) per user, counted in the database. */
  exportsPerUser: [
    { windowMs: MINUTE, max: 10 },
    { windowMs: DAY, max: 100 },
  ],
  /** How long a table picture's address works. */
  exportImageLifeMs: DAY,
} as const

/** Route config for @fastify/rate-limit: `config: perMinute(LIMITS.phoneChecksPerMinute)`. */
export function perMinute(max: number): { rateLimit: { max: number; timeWindow: number } } {
  return { rateLimit: { max, timeWindow: MINUTE } }
}
