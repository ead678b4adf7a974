/*
 * Boots the service in a fixed order: the umask is set before the data directory and the app are
 * touched, so files they create get modes cut by it, and the port opens last.
 */
import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { makeDataDirPrivate, PRIVATE_UMASK } from './datadir.ts'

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
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after its first call, so repeating the same signal during a slow
  // close ends the process at once.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
const address = await app.listen({ port: config.port, host: config.host })
app.log.info(
  `Vantelo记账本 service (${config.nodeEnv}, ${config.databaseUrl ? 'PostgreSQL' : `SQLite ${config.sqliteFile}`}) at ${address}` +
    (config.nodeEnv === 'production' ? '' : ` — dev outbox at ${address}/dev/outbox`),
)
