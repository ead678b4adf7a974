/** The signed-in user's record as the sign-ins return it; stored whole under `userInfo`. */
export interface UserInfo {
  uid: number
  phone: string
  username: string
  nickname: string
  email: string
  image: string
  regtime: number
}

/** Local storage keys the app keeps. */
export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  session: 'PHPSESSID',
  smsKey: 'sms_key',
  phoneKey: 'phone_key',
  modifyDetailed: 'modifyDetailed',
} as const

export const SESSION_COOKIE = 'PHPSESSID'

/** 138****0000: enough to tell numbers apart, not enough to know one. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
