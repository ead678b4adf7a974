import type { FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { Outbox } from './outbox/outbox.ts'
import type { SmsSender } from './sms/sender.ts'
import type { LinesStoredHook } from './lines/lines.repository.ts'
import type { DevProviders, NumberProvider, WechatProvider } from './signin/providers.ts'
import type { Clock } from './clock.ts'

export { systemClock, type Clock } from './clock.ts'

export interface NewUserEvent {
  userId: number
  phone: string
  /** The registration's own transaction: whatever a hook writes is stored with the user or not at all. */
  trx: Db
}

/** Runs inside the registration transaction; throwing undoes the registration. */
export type UserCreatedHook = (event: NewUserEvent) => Promise<void>

export interface UserDeletedEvent {
  ctx: AppContext
  userId: number
  /** The deletion's own transaction: a feature's rows go with the account or not at all. */
  trx: Db
  /** Runs `fn` once the deletion is stored (removing files, say); never when it is undone. */
  afterCommit(fn: () => Promise<void>): void
}

/** Runs inside the account deletion's transaction, before the user row goes; throwing keeps the account. */
export type UserDeletedHook = (event: UserDeletedEvent) => Promise<void>

/** What buildApp may be handed instead of its defaults (tests, tools). */
export interface Deps {
  clock?: Clock
  sms?: SmsSender
  wechat?: WechatProvider
  numbers?: NumberProvider
  /** An open database; the caller keeps it (buildApp neither migrates nor closes it). */
  db?: Db
  /** A hot standby of `db`, kept by the caller likewise. */
  replica?: Db
  outbox?: Outbox
  /** Extra hooks run after the built-in features' hooks. */
  onUserCreated?: UserCreatedHook[]
  /** Extra hooks run after the built-in features' deletion hooks. */
  onUserDeleted?: UserDeletedHook[]
  /** Extra features, registered after the built-in ones. */
  features?: Feature[]
}

/** Everything a feature needs; available as `app.ctx` and `request.server.ctx`. */
export interface AppContext {
  config: Config
  /** The primary: every write, and every read not named in version/reader.ts. */
  db: Db
  /** A hot standby of the primary for the book's reads (version/reader.ts); null: none. */
  replica: Db | null
  clock: Clock
  sms: SmsSender
  outbox: Outbox
  /** null: WeChat sign-in is off */
  wechat: WechatProvider | null
  /** null: one-tap sign-in is off */
  numbers: NumberProvider | null
  /** the development stand-ins, outside production when no real provider is configured */
  devProviders: DevProviders | null
  hooks: {
    onUserCreated: UserCreatedHook[]
    onUserDeleted: UserDeletedHook[]
    onLinesStored: LinesStoredHook[]
  }
}

/**
 * One feature of the service (auth, tree, lines, exports, ...). `routes` is registered under
 * the /htdocs prefix, so a route is declared as '/' + PATHS.someName.
 */
export interface Feature {
  name: string
  routes?: (app: FastifyInstance, ctx: AppContext) => Promise<void> | void
  onUserCreated?: UserCreatedHook
  /** Removes the feature's rows of a deleted account. */
  onUserDeleted?: UserDeletedHook
  /** Runs in the posting's transaction after each batch's lines are stored. */
  onLinesStored?: LinesStoredHook
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
