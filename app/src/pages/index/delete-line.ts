import { isOkLoose, LINE_MSG } from '@vantelo/protocol'
import type { PageDeps } from '../types.ts'
import { NETWORK_FAILURE } from '../../shared.ts'

/** What names a stored line for a delete: its owner and its own time stamp. */
export interface LineKey {
  own_id: unknown
  zjsjc: unknown
}

/**
 * Deletes one stored line, once the user has agreed, and says how it went: the service's own
 * message, "删除账户失败" on a refusal, the network toast when no reply came. Resolves whether
 * the line is gone.
 */
export async function deleteStoredLine(deps: PageDeps, line: LineKey): Promise<boolean> {
  const { platform, service } = deps
  let reply
  try {
    reply = await service.call('deleteLine2', {
      own_id: line.own_id as string | number,
      zjsjc: line.zjsjc as string | number,
    })
  } catch {
    platform.ui.failure({ title: NETWORK_FAILURE, duration: 5000 })
    return false
  }
  if (!isOkLoose(reply)) {
    platform.ui.failure({ title: LINE_MSG.deleteFailed })
    return false
  }
  platform.ui.toast({ title: reply.msg ?? '', icon: 'none' })
  return true
}
