// `npm run demo`: a demo account to try the app with. Other features add their sample data here.
import { loadConfig } from './config.ts'
import { createDb } from './db/index.ts'
import { migrateToLatest } from './db/migrate.ts'
import { hashPassword } from './auth/password.ts'

const DEMO_PHONE = '13800000000'
const DEMO_PASSWORD = 'Demo12345'

const config = loadConfig(process.env)
if (config.nodeEnv === 'production') {
  console.error('The demo account is for development only (NODE_ENV=production).')
  process.exit(1)
}
const db = createDb(config)
try {
  await migrateToLatest(db)
  const existing = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  if (existing) {
    console.log(`The demo account ${DEMO_PHONE} already exists (uid ${existing.id}).`)
  } else {
    const row = await db
      .insertInto('users')
      .values({
        phone: DEMO_PHONE,
        username: DEMO_PHONE,
        nickname: '演示用户',
        email: '',
        image: '',
        password_hash: await hashPassword(DEMO_PASSWORD),
        regtime: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    console.log(`Made the demo account ${DEMO_PHONE} (uid ${row.id}, password ${DEMO_PASSWORD}).`)
  }
  console.log(
    `Sign in: start the service (npm start), open the app, choose "手机+短信注册登录", enter ${DEMO_PHONE},\n` +
      `tap "发送" and read the code on http://127.0.0.1:${config.port}/dev/outbox`,
  )
} finally {
  await db.destroy()
}
