/*
 * Brings the service process up in a fixed order: file permissions, configuration, data folder,
 * app, signal handlers, listening socket, recurring poster. The signal handlers and the last step
 * share `poster`, which stays null until the app listens. A failure in any awaited step ends the
 * start before the poster runs.
 */
import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { makeDataDirPrivate, PRIVATE_UMASK } from './datadir.ts'
import { startPoster } from './recurring/recurring.service.ts'

process.umask(PRIVATE_UMASK)

let config
try {
  config = loadConfig(process.env)
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`Configuration error in ${err.message}`)
    process.exit(1)
  }
  throw err
}

await makeDataDirPrivate(config.dataDir)
const app = await buildApp(config)
let poster: ReturnType<typeof startPoster> | null = null
// Registered before listening, so a signal during start-up also closes the app; `poster?.stop()`
// then yields undefined and the chain goes straight on to `app.close()`.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The poster stops before the app closes; a rejection from either gives exit code 1.
    Promise.resolve(poster?.stop())
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      )
  })
}
const address = await app.listen({ port: config.port, host: config.host })
// 周期记账: the days that came while no process ran are posted now, then each day as it comes.
poster = startPoster(app.ctx, app.log)
app.log.info(
  `Vantelo记账本 service (${config.nodeEnv}, ${config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`}) at ${address}` +
    (config.nodeEnv === 'production' ? '' : ` — dev outbox at ${address}/dev/outbox`),
)
