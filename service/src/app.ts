/*
 * Assembles the HTTP server from the configuration and whatever replacements the caller hands in.
 * It first settles the shared resources (database, replica, clock, outbox, SMS sender, sign-in
 * providers), then gathers them in one context object that every feature's routes receive.
 * Root-wide plugins go on before the routes, because a Fastify scope inherits the hooks and
 * handlers its parent has when the scope is created. Resources opened here are closed by the
 * server's onClose hooks; those passed in remain the caller's to close.
 */
import { booksFeature } from './books/books.routes.ts'
import Fastify, { type FastifyInstance } from 'fastify'
import { requireProductionSettings, type Config } from './config.ts'
import { systemClock, type AppContext, type Deps, type Feature } from './context.ts'
import { createDb, createReplicaDb } from './db/index.ts'
import { migrateToLatest } from './db/migrate.ts'
import { authFeature } from './auth/auth.routes.ts'
import { Outbox } from './outbox/outbox.ts'
import { profileFeature } from './profile/profile.routes.ts'
import { treeFeature } from './tree/tree.routes.ts'
import { linesFeature } from './lines/lines.routes.ts'
import { exportsFeature } from './exports/exports.routes.ts'
import { outboxRoutes } from './outbox/outbox.routes.ts'
import { clientErrorReply, frameworkErrorReply, installErrorReplies } from './plugins/errors.ts'
import { installCrossSiteGuard } from './plugins/guards.ts'
import {
  installBodyAndCookies,
  installHeaders,
  installRateLimits,
  securityHeaders,
} from './plugins/security.ts'
import { installSession } from './plugins/session.ts'
import { HttpSmsSender, OutboxSmsSender } from './sms/sender.ts'
import { DevProviders, HttpNumberProvider, HttpWechatProvider } from './signin/providers.ts'
import { devSigninRoutes } from './signin/dev.routes.ts'
import { signinFeature } from './signin/signin.routes.ts'
import { installAppFiles } from './static.ts'
import { installCompression } from './plugins/compression.ts'
import { picturesFeature } from './pictures/pictures.routes.ts'
import { articlesFeature } from './articles/articles.routes.ts'
import { bookFeature } from './book/book.routes.ts'
import { totalsFeature } from './totals/totals.routes.ts'
import { importsFeature } from './imports/imports.routes.ts'
import { feedFeature } from './feed/feed.routes.ts'
import { budgetsFeature } from './budgets/budgets.routes.ts'
import { devClockRoutes, recurringFeature } from './recurring/recurring.routes.ts'
import { ShiftableClock } from './recurring/dev-clock.ts'
import { postDue } from './recurring/recurring.service.ts'
import { searchFeature } from './search/search.routes.ts'

/** The service's features, in registration order. A new feature adds one line here. */
const FEATURES: Feature[] = [
  authFeature,
  profileFeature,
  signinFeature,
  treeFeature,
  linesFeature,
  exportsFeature,
  picturesFeature,
  articlesFeature,
  bookFeature,
  totalsFeature,
  importsFeature,
  feedFeature,
  budgetsFeature,
  recurringFeature,
  searchFeature,
  booksFeature,
]

/**
 * Builds the server without listening. With no `deps.db` the configured database is opened,
 * migrated, and closed with the server.
 */
export async function buildApp(config: Config, deps: Deps = {}): Promise<FastifyInstance> {
  // Runs before anything is opened, so if it throws there is no database handle to close.
  requireProductionSettings(config)
  // One set of headers serves both the ordinary replies (installHeaders) and the two low-level
  // error replies given to Fastify's constructor, which answer requests that never reach the usual
  // hooks.
  const headers = securityHeaders(config.nodeEnv === 'production')
  // The checking interval is a quarter of the request time-out, held between 50 ms and 30 s: a
  // time-out of 10,000 ms is checked every 2,500 ms, one of 100 ms every 50 ms, and one of 200,000
  // ms every 30,000 ms.
  const app = Fastify({
    routerOptions: { ignoreDuplicateSlashes: true },
    requestTimeout: config.requestTimeoutMs,
    http: {
      // Node looks for timed-out requests this often (30 s by default, on top of the time-out).
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, config.requestTimeoutMs / 4)),
    },
    clientErrorHandler: clientErrorReply(headers),
    frameworkErrors: frameworkErrorReply(headers),
    bodyLimit: config.bodyLimitBytes,
    // A hop count is taken at run time, though Fastify's types name only the other forms.
    trustProxy: config.trustProxy as string | false,
    logger:
      config.nodeEnv === 'test'
        ? false
        : {
            level: 'info',
            redact: [
              'req.headers.cookie',
              'req.headers.authorization',
              'res.headers["set-cookie"]',
            ],
            serializers: {
              // The query may hold a phone number: log the path only.
              req: (req) => ({
                method: req.method,
                url: String(req.url).split('?')[0],
                remoteAddress: req.ip,
              }),
            },
          },
  })

  // Ownership is decided once, here: a database passed in is neither migrated nor closed by this
  // function.
  const ownDb = !deps.db
  const db = deps.db ?? createDb(config)
  if (ownDb) {
    await migrateToLatest(db)
    app.addHook('onClose', async () => db.destroy())
  }
  // A caller that passes its own database but no replica gets null, so reads are never paired with
  // a replica of the configured server that may hold other data.
  const replica = deps.replica ?? (ownDb ? createReplicaDb(config) : null)
  if (replica && !deps.replica) app.addHook('onClose', async () => replica.destroy())
  // Outside production the clock can be set (/dev/clock), so a journey can live through a month.
  const clock = deps.clock ?? (config.nodeEnv === 'production' ? systemClock : new ShiftableClock())
  // The outbox gets a function, not a fixed time, so a clock that is shifted later also shifts the
  // times it reads.
  const outbox = deps.outbox ?? new Outbox(config.dataDir, () => clock.now())
  const features = [...FEATURES, ...(deps.features ?? [])]
  const sms =
    deps.sms ??
    (config.smsGatewayUrl && config.smsGatewayToken
      ? new HttpSmsSender(config.smsGatewayUrl, config.smsGatewayToken)
      : new OutboxSmsSender(outbox, app.log))
  // Anything but 'production' counts as development, the test environment included.
  const development = config.nodeEnv !== 'production'
  const devProviders = development ? new DevProviders(clock) : null
  // Both the id and the secret must be set; with only one, the development provider stands in. In
  // production that fallback is null, so the context then carries no provider.
  const wechat =
    deps.wechat ??
    (config.wechatAppId && config.wechatAppSecret
      ? new HttpWechatProvider(config.wechatApiUrl, config.wechatAppId, config.wechatAppSecret)
      : devProviders)
  const numbers =
    deps.numbers ??
    (config.onekeyGatewayUrl && config.onekeyGatewayToken
      ? new HttpNumberProvider(config.onekeyGatewayUrl, config.onekeyGatewayToken)
      : devProviders)
  // devProviders stays set only while at least one sign-in path uses it, and that decides below
  // whether its routes exist. The hook lists keep feature order, with the caller's own user hooks
  // last.
  const ctx: AppContext = {
    config,
    db,
    replica,
    clock,
    sms,
    outbox,
    wechat,
    numbers,
    devProviders: wechat === devProviders || numbers === devProviders ? devProviders : null,
    hooks: {
      onUserCreated: [
        ...features.flatMap((f) => (f.onUserCreated ? [f.onUserCreated] : [])),
        ...(deps.onUserCreated ?? []),
      ],
      onUserDeleted: [
        ...features.flatMap((f) => (f.onUserDeleted ? [f.onUserDeleted] : [])),
        ...(deps.onUserDeleted ?? []),
      ],
      onLinesStored: features.flatMap((f) => (f.onLinesStored ? [f.onLinesStored] : [])),
    },
  }
  app.decorate('ctx', ctx)

  installErrorReplies(app)
  await installBodyAndCookies(app)
  installHeaders(app, headers)
  await installRateLimits(app)
  installCrossSiteGuard(app)
  installSession(app)
  await installCompression(app)

  // A feature without routes is skipped here but still takes part through its hooks. The wrapper
  // passes the context along and gives each feature its own scope under the prefix.
  for (const feature of features) {
    const routes = feature.routes
    if (routes) await app.register(async (scope) => routes(scope, ctx), { prefix: '/htdocs' })
  }
  if (development) await app.register(outboxRoutes)
  if (ctx.devProviders) await app.register(devSigninRoutes)
  // A clock passed in by the caller gets these routes only if it is a ShiftableClock. They also
  // receive a callback that posts the due recurring entries against this same context.
  if (development && clock instanceof ShiftableClock)
    await app.register(devClockRoutes(clock, () => postDue(ctx)))
  await installAppFiles(app)
  return app
}
