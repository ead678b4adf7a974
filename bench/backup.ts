// Backup and restore of a large book: the file downloaded, then checked and swapped back in, with
// the time of each step and the service's memory (its RSS, sampled from /proc while it works).
// The book is made in this process; the service that backs it up and restores it runs on its own,
// as `npm start` runs it, so that its figures are its own. LINES sets the book's size (100,000).
// Run by `npm run bench backup` (cwd service/); talks only to 127.0.0.1 and stops by itself.
import { spawn } from 'node:child_process'
import { createWriteStream, openAsBlob, rmSync, statSync } from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { benchService, makeBook } from './book.ts'
import { freePort, measured, rssMb } from './process-memory.ts'

const LINES = Number(process.env.LINES ?? 100_000)
/**
 * The service's heap limit in MB (SERVICE_HEAP_MB), none by default. RSS alone cannot tell memory
 * kept from garbage not yet collected; a book far larger than a small heap that still backs up and
 * restores shows that nothing grows with it.
 */
const HEAP_MB = process.env.SERVICE_HEAP_MB

async function main(): Promise<void> {
  const made = await benchService('backup')
  const book = await makeBook(made.app, made.db, made.sms, LINES)
  await book.fill()
  await made.app.close()
  await made.db.destroy()

  const port = await freePort()
  const heap = HEAP_MB ? [`--max-old-space-size=${HEAP_MB}`] : []
  const svc = spawn(process.execPath, [...heap, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(import.meta.dirname, '..', 'service'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      NODE_ENV: 'development',
      DATABASE_URL: '',
      DATA_DIR: made.dataDir,
    },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}/htdocs/`
  const cookie = `${SESSION_COOKIE}=${book.cookie}`
  try {
    for (let i = 0; ; i++) {
      if ((await fetch(base + PATHS.resumeSession, { method: 'POST' }).catch(() => null)) !== null)
        break
      if (i > 200) throw new Error('the service did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    const pid = svc.pid!
    const idle = rssMb(pid)
    const file = path.join(made.dataDir, 'bench-backup.json')

    const backup = await measured(pid, async () => {
      const res = await fetch(`${base}${PATHS.backupBook}?userid=${book.uid}`, {
        headers: { cookie },
      })
      if (!res.ok || !res.body) throw new Error(`backup refused: ${res.status}`)
      await pipeline(Readable.fromWeb(res.body as never), createWriteStream(file))
    })
    const bytes = statSync(file).size

    const job = 'be'.repeat(16)
    const check = await measured(pid, async () => {
      const form = new FormData()
      form.append('job', job)
      form.append('file', await openAsBlob(file), 'backup.json')
      const res = await fetch(base + PATHS.restoreCheck, {
        method: 'POST',
        headers: { cookie },
        body: form,
      })
      const body = (await res.json()) as {
        ec: number
        msg: string
        data: { token: string; lines: number }
      }
      if (body.ec !== 0) throw new Error(`check refused: ${body.msg}`)
      return body.data
    })
    if (check.value.lines !== LINES) throw new Error(`the check read ${check.value.lines} lines`)

    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userid: String(book.uid), ...fields }).toString(),
    })
    const replace = await measured(pid, async () => {
      const res = await fetch(base + PATHS.restoreConfirm, form({ token: check.value.token }))
      const body = (await res.json()) as { ec: number; msg: string }
      if (body.ec !== 0) throw new Error(`confirm refused: ${body.msg}`)
      for (;;) {
        await new Promise((r) => setTimeout(r, 50))
        const p = (await (
          await fetch(base + PATHS.restoreProgress, form({ job: check.value.token }))
        ).json()) as {
          data: { phase: string; msg: string }
        }
        if (p.data.phase === 'done') return
        if (p.data.phase === 'failed') throw new Error(`restore failed: ${p.data.msg}`)
      }
    })

    const mb = (x: number) => `${x.toFixed(0)} MB`
    const s = (x: number) => `${(x / 1000).toFixed(2)} s`
    console.log(`book: ${LINES} lines, backup file ${(bytes / 1024 / 1024).toFixed(1)} MB`)
    if (HEAP_MB) console.log(`service heap limited to ${HEAP_MB} MB`)
    console.log(`service RSS at rest: ${mb(idle)}`)
    console.log(`backup (download):        ${s(backup.ms)}   peak RSS ${mb(backup.peak)}`)
    console.log(`restore check (upload):   ${s(check.ms)}   peak RSS ${mb(check.peak)}`)
    console.log(`restore replace:          ${s(replace.ms)}   peak RSS ${mb(replace.peak)}`)
    console.log(`restore total:            ${s(check.ms + replace.ms)}`)
  } finally {
    svc.kill('SIGTERM')
    await new Promise((r) => (svc.exitCode !== null ? r(null) : svc.once('exit', r)))
    rmSync(made.dataDir, { recursive: true, force: true })
  }
}

await main()
