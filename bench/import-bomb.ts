// Hostile bill files against the compiled service: a 1.3 MB .xlsx whose sheet inflates to 419 MB
// of tiny cells, alone and then three at once, each refused with its reason; how long each
// refusal took, and how far the service's resident memory rose (peak, and a few seconds after).
// A real 10,000-row .xlsx is read after them, to show that the limits let a bill through.
// Run by `npm run bench import-bomb` (cwd service/; builds the service first); talks only to
// 127.0.0.1 and stops by itself.
import { execFileSync, spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { PATHS, SESSION_COOKIE } from '@vantelo/protocol'
import { zipBombXlsx } from '../service/test/hostile-files.ts'
import { benchService, makeBook } from './book.ts'
import { freePort, measured, rssMb } from './process-memory.ts'

/**
 * Binary megabytes: 419 * MB is 439,353,344 bytes.
 */
const MB = 1024 * 1024
const SAMPLE_MS = 10
const SERVICE_DIR = path.join(import.meta.dirname, '..', 'service')

/** A 微信支付 .xlsx of 10,000 bills. */
async function realBill(): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('账单')
  sheet.addRow(['微信支付账单明细'])
  // Splits into eleven headings, in the same order as the eleven cells of each row added below; a
  // column changed in one place has to change in the other.
  sheet.addRow(
    '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注'.split(
      ',',
    ),
  )
  for (let i = 0; i < 10_000; i++) {
    // Bills are 2,400,000 ms (40 minutes) apart, so row 1 reads "2026-01-01 00:40:00" and the
    // last, row 9,999, "2026-10-05 18:00:00".
    const t = new Date(Date.UTC(2026, 0, 1) + i * 2_400_000).toISOString()
    // Amounts run from ¥1.00 to ¥90.90 and repeat every 900 rows: i = 905 gives 1 + 5 / 10,
    // "¥1.50".
    sheet.addRow([
      t.slice(0, 19).replace('T', ' '),
      '商户消费',
      `店${i % 50}`,
      `商品${i % 97}`,
      '支出',
      `¥${(1 + (i % 900) / 10).toFixed(2)}`,
      '零钱',
      '支付成功',
      `WXB${i}`,
      `M${i}`,
      '/',
    ])
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}

async function main(): Promise<void> {
  // Runs to its end before anything else is set up; a failed build throws here, with its output
  // hidden.
  execFileSync('npm', ['run', '-s', 'build', '-w', 'service'], {
    cwd: path.join(SERVICE_DIR, '..'),
    stdio: 'ignore',
  })
  const made = await benchService('import-bomb')
  const me = await makeBook(made.app, made.db, made.sms, 0)
  // The account and its session must outlast this app: the process started below opens the same
  // data directory through DATA_DIR, so the directory is removed only at the very end.
  await made.app.close()
  await made.db.destroy()

  const port = await freePort()
  // A process of its own keeps the memory this script spends on building and sending the files out
  // of the figures.
  const svc = spawn(process.execPath, ['--conditions=compiled', 'dist/main.js'], {
    cwd: SERVICE_DIR,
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
  const cookie = `${SESSION_COOKIE}=${me.cookie}`
  // The time runs from building the form until the JSON reply is parsed. A refusal is returned
  // like a success, told apart by `ec`, so callers have to check it.
  const read = async (file: Buffer, name: string) => {
    const t0 = performance.now()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file)]), name)
    const res = await fetch(base + PATHS.importRead, {
      method: 'POST',
      headers: { cookie },
      body: form,
    })
    const body = (await res.json()) as { ec: number; msg: string; data?: { rows: unknown[] } }
    return { ...body, ms: performance.now() - t0 }
  }
  try {
    // Any HTTP answer, even an error status, ends the wait, since fetch rejects only when no reply
    // comes. With 100 ms between tries it gives up after about 20 seconds.
    for (let i = 0; ; i++) {
      if ((await fetch(base + PATHS.resumeSession, { method: 'POST' }).catch(() => null)) !== null)
        break
      if (i > 200) throw new Error('the service did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    const pid = svc.pid!
    const bomb = zipBombXlsx({ inflated: 419 * MB })
    const bill = await realBill()
    // Baseline for every "+" figure printed below, taken once the service answers but before it
    // has been sent a file.
    const idle = rssMb(pid)

    const one = await measured(pid, () => read(bomb, 'bomb.xlsx'), SAMPLE_MS)
    const three = await measured(
      pid,
      () => Promise.all([0, 1, 2].map(() => read(bomb, 'bomb.xlsx'))),
      SAMPLE_MS,
    )
    // A refusal for some other reason also stops the run, so the printed figures stand only for
    // files turned down for their size.
    for (const r of [one.value, ...three.value])
      if (r.ec === 0 || !r.msg.includes('文件过大')) throw new Error(`the bomb was read: ${r.msg}`)
    // Its sheet stating 1 kB: refused by what it inflates to, counted as it streams.
    const liar = zipBombXlsx({ inflated: 419 * MB, declared: 1024 })
    const lying = await measured(
      pid,
      () => Promise.all([0, 1, 2].map(() => read(liar, 'bomb.xlsx'))),
      SAMPLE_MS,
    )
    for (const r of lying.value)
      if (r.ec === 0 || !r.msg.includes('文件过大')) throw new Error(`the bomb was read: ${r.msg}`)
    await new Promise((r) => setTimeout(r, 3000))
    // Read before the real bill is sent, which would add memory of its own.
    const after = rssMb(pid)
    const real = await measured(pid, () => read(bill, 'bill.xlsx'), SAMPLE_MS)
    if (real.value.ec !== 0) throw new Error(`the real bill was refused: ${real.value.msg}`)

    const mb = (x: number) => `${x.toFixed(0)} MB`
    const s = (x: number) => `${(x / 1000).toFixed(2)} s`
    const slowest = Math.max(...three.value.map((r) => r.ms))
    console.log(
      `bomb: ${(bomb.length / MB).toFixed(2)} MB .xlsx, its sheet inflating to 419 MB; ` +
        `real bill: ${(bill.length / 1024).toFixed(0)} kB .xlsx of 10000 rows`,
    )
    console.log(`service RSS at rest:  ${mb(idle)}`)
    console.log(
      `one bomb refused:     ${s(one.value.ms)}  peak RSS ${mb(one.peak)} (+${mb(one.peak - idle)}); "${one.value.msg}"`,
    )
    console.log(
      `three bombs at once:  all refused within ${s(slowest)}  peak RSS ${mb(three.peak)} (+${mb(three.peak - idle)}; goals: 2 s, 150 MB)`,
    )
    console.log(
      `three stating 1 kB:   all refused within ${s(Math.max(...lying.value.map((r) => r.ms)))}  peak RSS ${mb(lying.peak)} (+${mb(lying.peak - idle)}); "${lying.value[0].msg}"`,
    )
    console.log(`RSS 3 s after:        ${mb(after)} (+${mb(after - idle)})`)
    console.log(
      `then the real bill:   ${s(real.value.ms)}, ${real.value.data?.rows.length} rows, peak RSS ${mb(real.peak)}`,
    )
  } finally {
    svc.kill('SIGTERM')
    // "exit" is emitted only once: a service that already ended with a code is recognised by
    // exitCode, as waiting for the event would then never finish. The directory goes after that,
    // when the process no longer uses it.
    await new Promise((r) => (svc.exitCode !== null ? r(null) : svc.once('exit', r)))
    rmSync(made.dataDir, { recursive: true, force: true })
  }
}

await main()
