// Compiled by the service type check and never run: each `@ts-expect-error` below fails that
// check as soon as the line under it compiles, so these are the reply mistakes a route cannot make.
import type { FastifyInstance } from 'fastify'
import { EC } from '@vantelo/protocol'
import { ok, okUnlisted, refusedReply, type Answer } from '../src/plugins/errors.ts'
import { servePath } from '../src/plugins/serve.ts'

declare const app: FastifyInstance
const user = {
  uid: 1,
  phone: '13900000001',
  username: '13900000001',
  nickname: '',
  email: '',
  image: '',
  regtime: 1,
}

export function replyFieldsAreChecked(): void {
  // @ts-expect-error a misspelt reply field
  servePath(app, 'loginPassword', {}, async () => ok({ dta: user }, '登录成功'))
  // @ts-expect-error a misspelt field inside `data`
  servePath(app, 'deleteNodeLines', {}, async () => ok({ data: { cuont: 1 } }, '删除成功'))
  // @ts-expect-error a field the path does not answer
  servePath(app, 'treeDelete', {}, async () => ok({ data: 1 }, '删除成功'))
  // @ts-expect-error a field left out
  servePath(app, 'sendSms', {}, async () => ok({ phone: user.phone }, '验证码已发送'))
  // @ts-expect-error a number where the path answers text
  servePath(app, 'oneTapNumber', {}, async () => ok({ phoneNumber: 13900000001 }, '号码已确认'))
  servePath(app, 'setEmail', {}, async () =>
    // @ts-expect-error another path's success
    ok<'setNickname'>({ nickname: '' }, '昵称修改成功'),
  )
  // @ts-expect-error a bare list of the wrong records
  servePath(app, 'treeFetch', {}, async () => [{ id: 1, name: '资金' }])
  // @ts-expect-error a success built by hand without the path's fields
  servePath(app, 'setEmail', {}, async () => ({ ec: EC.ok, msg: '邮箱修改成功' }))
  // @ts-expect-error a refusal not made by refusedReply (so an ec 0 cannot pass for one)
  servePath(app, 'followSee', {}, async () => ({ ec: EC.refused, msg: '未关注' }))
}

export function okNeedsItsPath(): unknown[] {
  return [
    // @ts-expect-error outside a route, the path is not known
    ok({ data: user }),
    // @ts-expect-error named, it is checked as in a route
    ok<'headimgShow'>({ data: { ...user, uid: '1' } }),
    ok<'headimgShow'>({ data: user }),
    okUnlisted({ anything: 1 }),
  ]
}

export function whatARouteMayAnswer(): void {
  servePath(app, 'setEmail', {}, async () => ok({ email: '' }, '邮箱修改成功'))
  servePath(app, 'followSee', {}, async () =>
    Math.random() > 0.5 ? ok({}, '已关注') : refusedReply(EC.refused, '未关注'),
  )
  // The lists carry their records whatever the ec.
  servePath(app, 'blockList', {}, async () => ({ ec: EC.refused, msg: '黑名单暂无', data: [] }))
  servePath(app, 'backupBook', {}, async (_request, reply) => reply.send('{}'))
  // Paths answering alike share a reply.
  const done: Answer<'followAdd'> = ok<'followAdd'>({}, '关注成功')
  for (const name of ['followNo', 'blockAdd'] as const) servePath(app, name, {}, async () => done)
}
