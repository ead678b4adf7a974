import type { FastifyInstance } from 'fastify'
import { PATHS, parseId } from '@vantelo/protocol'
import { z } from 'zod'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { readFields } from '../plugins/fields.ts'
import { assertOwnUser, requireUser } from '../plugins/session.ts'
import { deleteTreeOf } from './tree.repository.ts'
import * as tree from './tree.service.ts'

const userid = z.string({ error: '缺少字段 userid' })
const nodeId = (field: string) =>
  z
    .string({ error: `缺少字段 ${field}` })
    .refine((s) => parseId(s) !== null, '账户编号有误')
    .transform((s) => parseId(s)!)

const fetchFields = z.object({ userid, SortID: z.string(), SortID1: z.string() })
const addFields = z.object({
  userid,
  NodeID: nodeId('NodeID'),
  SortID: z.string(),
  newNodeText: z.string({ error: '账户名称不能为空' }),
})
const renameFields = z.object({
  NodeID: nodeId('NodeID'),
  userid,
  NodeText: z.string({ error: '账户名称不能为空' }),
})
const deleteFields = z.object({ id: nodeId('id'), userid })

const route = (name: keyof typeof PATHS) => '/' + PATHS[name]

async function treeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  // A bare list: the picker hands the reply to the tree widget as it is.
  app.post(route('treeFetch'), signedIn, async (request) => {
    const f = readFields(request, fetchFields)
    const uid = assertOwnUser(request, f.userid)
    return tree.fetchTree(ctx, uid, f.SortID, f.SortID1)
  })

  app.post(route('treeAdd'), signedIn, async (request) => {
    const f = readFields(request, addFields)
    const uid = assertOwnUser(request, f.userid)
    const node = await tree.addNode(ctx, uid, {
      parentId: f.NodeID,
      parentCode: f.SortID,
      name: f.newNodeText,
    })
    return ok({ data: node }, '添加成功')
  })

  app.post(route('treeRename'), signedIn, async (request) => {
    const f = readFields(request, renameFields)
    const uid = assertOwnUser(request, f.userid)
    return ok({ data: await tree.renameNode(ctx, uid, f.NodeID, f.NodeText) }, '修改成功')
  })

  app.post(route('treeDelete'), signedIn, async (request) => {
    const f = readFields(request, deleteFields)
    const uid = assertOwnUser(request, f.userid)
    await tree.deleteNode(ctx, uid, f.id)
    return ok({}, '删除成功')
  })
}

export const treeFeature: Feature = {
  name: 'tree',
  routes: treeRoutes,
  // Inside the registration's transaction: no account without its tree.
  onUserCreated: async ({ userId, trx }) => tree.presetForNewUser(trx, userId),
  onUserDeleted: async ({ userId, trx }) => deleteTreeOf(trx, userId),
}
