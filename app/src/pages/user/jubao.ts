/*
 * Sends a report about another user: the query names who is reported, the view fills in a reason
 * and text, and `submit` posts them and goes back one page on success.
 */
import { reactive } from 'vue'
import { ARTICLE_LIMITS, isSuccess, REPORT_REASONS, ARTICLE_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import type { Query } from '../../platform/types.ts'
import { NETWORK_FAILURE } from '../../shared.ts'

export const REPORTED = ARTICLE_MSG.reported

type Reason = (typeof REPORT_REASONS)[number]

/** The report of an author: a reason from the list, an optional note, then back. */
export default function createJubaoPage({ platform, service }: PageDeps) {
  const state = reactive({
    userid: '',
    reasons: [...REPORT_REASONS],
    reason: '' as Reason | '',
    content: '',
    maxContent: ARTICLE_LIMITS.reportTextMax,
    sending: false,
  })

  function onLoad(query: Query) {
    state.userid = query.userid ?? ''
  }

  async function submit() {
    // `sending` stays set until the way back is done, so a second tap during the call or the
    // navigation posts nothing.
    if (state.sending) return
    const reason = state.reason
    if (!reason) return platform.ui.toast({ title: ARTICLE_MSG.pickReason, icon: 'none' })
    state.sending = true
    try {
      const reply = await service.call('report', {
        userid: String(service.userInfo()?.uid ?? ''),
        jubao_userid: state.userid,
        reason,
        content: state.content,
      })
      // A refusal leaves the page open with the reason and text kept, ready to send again, since
      // `finally` clears `sending` on this return too.
      if (!isSuccess(reply))
        return platform.ui.failure({ title: reply.msg || ARTICLE_MSG.reportFailed })
      platform.ui.toast({ title: REPORTED, icon: 'none', duration: 2000 })
      await platform.router.back(1)
    } catch {
      platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
    } finally {
      state.sending = false
    }
  }

  return { state, onLoad, submit, choose: (r: Reason) => (state.reason = r) }
}
