// Input forms shared by the sign-in pages and the service, so both refuse the same things.

/** Phone check form: 1, then 3-9, then nine digits. */
export const PHONE_CHECK_RE = /^1[3-9]\d{9}$/
/** Sign-in form: as the check form, but a second digit 6 fails. */
export const PHONE_SIGNIN_RE = /^1[345789]\d{9}$/
/** A letter or digit, one or more of [\w-], "@", letters or digits, ".", 2-4 letters. */
export const EMAIL_RE = /^[A-Za-z0-9][A-Za-z0-9_-]+@[A-Za-z0-9]+\.[A-Za-z]{2,4}$/
/** SMS codes are 6 digits without a leading zero. */
export const SMS_CODE_RE = /^[1-9]\d{5}$/

export const isCheckPhone = (s: string): boolean => PHONE_CHECK_RE.test(s)
export const isSigninPhone = (s: string): boolean => PHONE_SIGNIN_RE.test(s)
export const isEmail = (s: string): boolean => EMAIL_RE.test(s)

/**
 * One point each for a lowercase letter, a digit, an uppercase letter and any other character;
 * shorter than 8 characters scores 0.
 */
export function passwordStrength(pw: string): number {
  if (pw.length < 8) return 0
  let score = 0
  if (/[a-z]/.test(pw)) score++
  if (/\d/.test(pw)) score++
  if (/[A-Z]/.test(pw)) score++
  if (/[^a-zA-Z\d]/.test(pw)) score++
  return score
}

export const MIN_PASSWORD_STRENGTH = 2
/** The reset page asks only for this many characters. */
export const MIN_RESET_PASSWORD_LENGTH = 6
export const MAX_PASSWORD_LENGTH = 128

export const isStrongPassword = (pw: string): boolean =>
  pw.length <= MAX_PASSWORD_LENGTH && passwordStrength(pw) >= MIN_PASSWORD_STRENGTH
export const isResetPassword = (pw: string): boolean =>
  pw.length >= MIN_RESET_PASSWORD_LENGTH && pw.length <= MAX_PASSWORD_LENGTH

/** Kept here beside the forms it answers; the text lives in the catalogue. */
export { WRONG_LOGIN } from './messages/account.ts'
