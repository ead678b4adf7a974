import { toRaw } from 'vue'
import { isCheckPhone, isSuccess, STORAGE_KEYS, AUTH_MSG, NETWORK_MSG } from '@vantelo/protocol'
import type { TimerHandle } from '../../platform/types.ts'
import type { PageDeps } from '../types.ts'

/** The fields the three SMS pages share. */
export interface SmsState {
  registerPhone: string
  smscode: string
  regtime: string
  smsbtn: { text: string; codeTime: number }
  timerId: TimerHandle | null
  message: string
}

export const smsInitial = (): SmsState => ({
  registerPhone: '',
  smscode: '',
  regtime: '',
  smsbtn: { text: '发送', codeTime: 60 },
  timerId: null,
  message: '',
})

export function topToast({ platform }: PageDeps, title: string): void {
  platform.ui.toast({ title, icon: 'none', position: 'top' })
}

export function topFailure({ platform }: PageDeps, title: string): void {
  platform.ui.failure({ title, position: 'top' })
}

export interface PhoneCheckOutcomes {
  /** the number has no account (ec is the number -1) */
  noAccount(): void
  /** any other reply */
  hasAccount(): void
  /** message line text on a transport failure */
  failure: string
}

/** Runs when the phone field loses focus; sets `sms_key` by the page's own outcomes. */
export async function phoneCheck(
  deps: PageDeps,
  state: SmsState,
  out: PhoneCheckOutcomes,
): Promise<void> {
  const { platform, service } = deps
  if (!isCheckPhone(state.registerPhone)) {
    topFailure(deps, AUTH_MSG.smsBadForm)
    platform.storage.set(STORAGE_KEYS.smsKey, false)
    return
  }
  let reply
  try {
    reply = await service.call('findUser', { phone: state.registerPhone })
  } catch {
    state.message = out.failure
    return
  }
  if (reply.ec === -1) out.noAccount()
  else out.hasAccount()
}

/**
 * The phone check of the SMS sign-in and the reset: a number without an account goes on to
 * registration; a known one may ask for a code, with the toast `known` reads.
 */
export function signInPhoneCheck(
  deps: PageDeps,
  state: SmsState,
  known: () => string,
): Promise<void> {
  const { platform } = deps
  return phoneCheck(deps, state, {
    noAccount() {
      topToast(deps, AUTH_MSG.smsUnknown)
      platform.storage.set(STORAGE_KEYS.smsKey, false)
      void platform.router.relaunch('/pages/login/register')
    },
    hasAccount() {
      topToast(deps, known())
      platform.storage.set(STORAGE_KEYS.smsKey, true)
    },
    failure: NETWORK_MSG.f1,
  })
}

/** Shown in the message line when the service refused a send without saying why. */
export const SEND_REFUSED = AUTH_MSG.codeSendFailed
/** Shown in the message line when the send request got no reply. */
export const SEND_UNANSWERED = AUTH_MSG.codeSendNoNetwork

/**
 * The send-code button: one request per countdown. The countdown starts at once, so a second
 * tap cannot send again, and stops when the service refuses (the 60-second rule, the hourly and
 * daily caps, a gateway failure) or does not answer: the user reads why in the message line and
 * may ask again, instead of waiting for a code that was never sent.
 */
export function sendCode(deps: PageDeps, state: SmsState): void {
  const { platform, service } = deps
  const allowed = platform.storage.get<boolean>(STORAGE_KEYS.smsKey)
  if (allowed !== true) {
    topFailure(deps, AUTH_MSG.phoneBadSms)
    return
  }
  // The label still reads 60 during the first second; the running timer is what counts.
  if (state.smsbtn.codeTime !== 60 || state.timerId !== null) return
  const timer = platform.clock.setInterval(() => {
    state.smsbtn.codeTime--
    state.smsbtn.text = `${state.smsbtn.codeTime}S`
    if (state.smsbtn.codeTime < 1) endCountdown(deps, state)
  }, 1000)
  state.timerId = timer
  // An earlier refusal no longer holds once a new send is under way.
  state.message = ''
  const refused = (why: string) => {
    // Only this send's countdown, never a later one. The raw record holds the handle itself;
    // the reactive one hands out a wrapper of it.
    if (toRaw(state).timerId === timer) endCountdown(deps, state)
    state.message = why
  }
  service.call('sendSms', { phone: state.registerPhone }).then(
    (reply) => {
      if (!isSuccess(reply)) {
        refused(reply.msg || SEND_REFUSED)
        return
      }
      state.registerPhone = reply.phone
      state.regtime = String(reply.regtime)
    },
    () => refused(SEND_UNANSWERED),
  )
}

/** Stops the countdown and lets the button send again. */
function endCountdown({ platform }: PageDeps, state: SmsState): void {
  platform.clock.clearInterval(state.timerId ?? undefined)
  state.timerId = null
  state.smsbtn.text = '重试'
  state.smsbtn.codeTime = 60
}

export function stopCountdown({ platform }: PageDeps, state: SmsState): void {
  platform.clock.clearInterval(state.timerId ?? undefined)
  state.timerId = null
}

/**
 * Awaits a sign-in's request behind a double-press guard that drops itself after 3 seconds
 * whatever the reply. Answers the reply, or nothing with "f2网络连接失败" shown when none came.
 */
export async function guardedReply<R>(
  { platform }: PageDeps,
  state: { isRotate: boolean; message: string },
  request: Promise<R>,
): Promise<R | undefined> {
  state.isRotate = true
  platform.clock.setTimeout(() => {
    state.isRotate = false
  }, 3000)
  try {
    return await request
  } catch {
    state.message = NETWORK_MSG.f2
    return undefined
  }
}
