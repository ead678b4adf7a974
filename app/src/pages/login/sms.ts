import { isCheckPhone, STORAGE_KEYS } from '@vantelo/protocol'
import type { TimerHandle } from '../../platform/types.ts'
import type { PageDeps } from '../types.ts'
import { field } from '../../service/client.ts'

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
    topToast(deps, '格式有误，请重填')
    platform.storage.set(STORAGE_KEYS.smsKey, false)
    return
  }
  let reply: unknown
  try {
    reply = await service.call('findUser', { phone: state.registerPhone })
  } catch {
    state.message = out.failure
    return
  }
  if (field(reply, 'ec') === -1) out.noAccount()
  else out.hasAccount()
}

/**
 * The send-code button: one request per countdown. The countdown starts at once, whatever the
 * reply, and lives with the page.
 */
export function sendCode(deps: PageDeps, state: SmsState): void {
  const { platform, service } = deps
  const allowed = platform.storage.get<boolean>(STORAGE_KEYS.smsKey)
  if (allowed !== true) {
    topToast(deps, '手机号格式错误,请重新填写')
    return
  }
  // The label still reads 60 during the first second; the running timer is what counts.
  if (state.smsbtn.codeTime !== 60 || state.timerId !== null) return
  service.call('sendSms', { phone: state.registerPhone }).then(
    (reply) => {
      const phone = field(reply, 'phone')
      const regtime = field(reply, 'regtime')
      if (phone !== undefined && phone !== null) state.registerPhone = String(phone)
      if (regtime !== undefined && regtime !== null) state.regtime = String(regtime)
    },
    () => undefined,
  )
  state.timerId = platform.clock.setInterval(() => {
    state.smsbtn.codeTime--
    state.smsbtn.text = `${state.smsbtn.codeTime}S`
    if (state.smsbtn.codeTime < 1) {
      platform.clock.clearInterval(state.timerId ?? undefined)
      state.timerId = null
      state.smsbtn.text = '重试'
      state.smsbtn.codeTime = 60
    }
  }, 1000)
}

export function stopCountdown({ platform }: PageDeps, state: SmsState): void {
  platform.clock.clearInterval(state.timerId ?? undefined)
  state.timerId = null
}

/** A double-press guard that drops itself after 3 seconds whatever the reply. */
export function raiseGuard({ platform }: PageDeps, state: { isRotate: boolean }): void {
  state.isRotate = true
  platform.clock.setTimeout(() => {
    state.isRotate = false
  }, 3000)
}
