/*
 * Serves the fetch, add, rename and delete requests for a book's tree, and ties the tree to
 * account creation and deletion. Each handler reads its fields, has assertBook turn the userid
 * field into a book id, and hands that id to the service. A refusal there is thrown, so the
 * success reply is built only after the write commits.
 */
import { assertBook } from '../rights/rights.ts'
import type { FastifyInstance } from 'fastify'
import { LINE_MSG, TREE_MSG } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { servePath } from '../plugins/serve.ts'
import { readPathFields } from '../plugins/fields.ts'
import { requireUser } from '../plugins/session.ts'
import { deleteTreeOf } from './tree.repository.ts'
import * as tree from './tree.service.ts'

async function treeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  // A bare list: the picker hands the reply to the tree widget as it is.
  servePath(app, 'treeFetch', signedIn, async (request) => {
    const f = readPathFields(request, 'treeFetch')
    const uid = (await assertBook(request, f.userid, 'treeFetch')).bookId
    // A SortID1 of "9" asks for one subtree only.
    return tree.fetchTree(ctx, uid, f.SortID, f.SortID1)
  })

  servePath(app, 'treeAdd', signedIn, async (request) => {
    const f = readPathFields(request, 'treeAdd')
    const uid = (await assertBook(request, f.userid, 'treeAdd')).bookId
    // SortID must still equal the parent's stored code, else 409; if the highest child ends in
    // 004, the new one ends in 005.
    const node = await tree.addNode(ctx, uid, {
      parentId: f.NodeID,
      parentCode: f.SortID,
      name: f.newNodeText,
    })
    return ok({ data: node }, TREE_MSG.added)
  })

  servePath(app, 'treeRename', signedIn, async (request) => {
    const f = readPathFields(request, 'treeRename')
    const uid = (await assertBook(request, f.userid, 'treeRename')).bookId
    // Saving a node's own name again passes, since the duplicate check skips the node itself.
    return ok({ data: await tree.renameNode(ctx, uid, f.NodeID, f.NodeText) }, TREE_MSG.renamed)
  })

  servePath(app, 'treeDelete', signedIn, async (request) => {
    const f = readPathFields(request, 'treeDelete')
    const uid = (await assertBook(request, f.userid, 'treeDelete')).bookId
    await tree.deleteNode(ctx, uid, f.id)
    return ok({}, LINE_MSG.deleted)
  })
}

export const treeFeature: Feature = {
  name: 'tree',
  routes: treeRoutes,
  // Inside the registration's transaction: no account without its tree.
  onUserCreated: async ({ userId, trx }) => tree.presetForNewUser(trx, userId),
  onUserDeleted: async ({ userId, trx }) => deleteTreeOf(trx, userId),
}
