/*
 * Registers the household book endpoints and the feature's part in account deletion. Each handler
 * runs after `requireUser`, reads its fields under the path's name, has `assertBook` settle the
 * access for that same name, and only then calls the service. Refusals are thrown by the service,
 * so the handlers hold only the successful reply and its message.
 */
import type { FastifyInstance } from 'fastify'
import { HOUSEHOLD_MSG, type BookRole } from '@vantelo/protocol'
import type { AppContext, Feature } from '../context.ts'
import { ok } from '../plugins/errors.ts'
import { readPathFields } from '../plugins/fields.ts'
import { servePath } from '../plugins/serve.ts'
import { requireUser } from '../plugins/session.ts'
import { assertBook } from '../rights/rights.ts'
import * as books from './books.service.ts'

async function booksRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const signedIn = { preHandler: requireUser }

  servePath(app, 'bookList', signedIn, async (request) => {
    const f = readPathFields(request, 'bookList')
    // The list alone falls back to the session's user when the request names no `userid`.
    const { userId } = await assertBook(request, f.userid ?? request.session?.userId, 'bookList')
    return ok({ ...(await books.list(ctx, userId)) })
  })

  servePath(app, 'bookCreate', signedIn, async (request) => {
    const f = readPathFields(request, 'bookCreate')
    const { userId } = await assertBook(request, f.userid, 'bookCreate')
    return ok({ data: await books.create(ctx, userId, f.name) }, HOUSEHOLD_MSG.created)
  })

  servePath(app, 'bookMembers', signedIn, async (request) => {
    const f = readPathFields(request, 'bookMembers')
    // The whole access goes on, not just the user id, because the service answers differently for
    // a household book and a user's own.
    const access = await assertBook(request, f.userid, 'bookMembers')
    return ok({ ...(await books.members(ctx, access)) })
  })

  servePath(app, 'bookInvite', signedIn, async (request) => {
    const f = readPathFields(request, 'bookInvite')
    const access = await assertBook(request, f.userid, 'bookInvite')
    // Trimmed here because the service tests, looks up and stores the number exactly as it
    // receives it.
    const data = await books.invite(ctx, access, f.phone.trim(), f.role as BookRole)
    return ok({ data }, HOUSEHOLD_MSG.invited)
  })

  servePath(app, 'bookInviteAnswer', signedIn, async (request) => {
    const f = readPathFields(request, 'bookInviteAnswer')
    const { userId } = await assertBook(request, f.userid, 'bookInviteAnswer')
    // Anything but '1' declines, and declining deletes the invitation.
    const accept = f.accept === '1'
    const data = await books.answer(ctx, userId, Number(f.invite), accept)
    // A declined invitation yields no summary, so the reply then has no `data` key at all.
    return ok(data ? { data } : {}, accept ? HOUSEHOLD_MSG.joined : HOUSEHOLD_MSG.declined)
  })

  servePath(app, 'bookMemberSet', signedIn, async (request) => {
    const f = readPathFields(request, 'bookMemberSet')
    const access = await assertBook(request, f.userid, 'bookMemberSet')
    const role = f.role as BookRole | 'remove'
    // 'remove' travels in the role field, so one path serves both changing a role and taking a
    // member out.
    await books.setMember(ctx, access, Number(f.member), role)
    return ok({}, role === 'remove' ? HOUSEHOLD_MSG.removed : HOUSEHOLD_MSG.roleSet)
  })

  servePath(app, 'bookLeave', signedIn, async (request) => {
    const f = readPathFields(request, 'bookLeave')
    await books.leave(ctx, await assertBook(request, f.userid, 'bookLeave'))
    return ok({}, HOUSEHOLD_MSG.left)
  })

  servePath(app, 'bookDelete', signedIn, async (request) => {
    const f = readPathFields(request, 'bookDelete')
    const access = await assertBook(request, f.userid, 'bookDelete')
    // The service checks the password before it opens the transaction, so a wrong one deletes
    // nothing.
    await books.deleteBook(ctx, access, f.password, request.ip)
    return ok({}, HOUSEHOLD_MSG.deleted)
  })
}

export const booksFeature: Feature = {
  name: 'books',
  routes: booksRoutes,
  // Runs inside the deletion's own transaction. Deleting a book calls these hooks again with the
  // book's id as `userId`; a book account manages no books, so the recursion ends there.
  onUserDeleted: async ({ ctx, userId, trx, afterCommit }) =>
    books.onUserDeleted(ctx, trx, userId, afterCommit),
}
