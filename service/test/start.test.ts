/*
 * Launches the service through npm, from source and as a compiled build, and checks its command
 * line, its answers over HTTP and the modes of the files it leaves. `startService` spawns the
 * process and polls until it answers, a `Caller` then holds one session against it, and
 * `expectPrivate` inspects the data folder after the stop. The production tests share one build
 * and a local SMS gateway, whose `received` list supplies the code needed to register. Finding the
 * command line reads `/proc`, so that check needs a system that has it, such as Linux.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EC, PATHS } from '@vantelo/protocol'
import { REPO_DIR } from '../src/config.ts'
import { FORM } from './helpers.ts'

// The service as its start script runs it: a real process on a real port, so that what only
// start-up does (the process umask, the data folder's modes, the compiled build) is covered.

const PHONE = '13912345678'
// The npm, node and tsx the script finds are the ones running this suite.
const PATH_ENV = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`

/**
 * Port 0 makes the system choose. The probe server must be fully closed before the number is
 * returned, or the service could not listen on that port.
 */
async function freePort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const { port } = s.address() as { port: number }
  await new Promise((r) => s.close(r))
  return port
}

interface Started {
  base: string
  /** The command line the start script ran (the script execs it, so it is npm's child). */
  command(): string
  stop(): Promise<void>
}

/**
 * Searches `/proc` for a process whose parent is `parent` and gives the command line of the first
 * one found, or '' when there is none.
 */
function childCommand(parent: number): string {
  for (const pid of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // The line reads `pid (name) state ppid ...`, and the name may itself hold spaces or
      // brackets, so the split starts after the last `)`. For example, `42 (npm run) S 17 ...`
      // leaves `S 17 ...`, whose second field is the parent, 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      // The arguments are separated by NUL bytes; spaces in their place let the tests match the
      // line with an ordinary pattern.
      if (ppid === parent) return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
    } catch {
      // gone meanwhile
    }
  }
  return ''
}

async function startService(env: Record<string, string>): Promise<Started> {
  const port = await freePort()
  // The caller's `env` is spread last and so overrides both the inherited variables and the
  // defaults here. `detached` gives npm a process group of its own, which `stop` needs.
  const child: ChildProcess = spawn('npm', ['run', '-s', 'start', '-w', 'service'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PATH: PATH_ENV,
      DATABASE_URL: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let log = ''
  child.stdout?.on('data', (d) => (log += d))
  child.stderr?.on('data', (d) => (log += d))
  const base = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode !== null) return
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise((r) => child.once('exit', r))
    // A negative pid signals the whole process group, reaching the service below npm as well as
    // npm itself.
    process.kill(-(child.pid as number), 'SIGTERM')
    await exited
  }
  const deadline = Date.now() + 40_000
  for (;;) {
    // Any HTTP reply counts as up, even an error status, because `fetch` rejects only when no
    // reply arrives.
    const up = await fetch(`${base}/htdocs/`).then(
      () => true,
      () => false,
    )
    if (up) return { base, stop, command: () => childCommand(child.pid as number) }
    // Gives up when npm has exited or 40 seconds have passed, and stops what is still running
    // before it reports the collected output.
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop()
      throw new Error(`the service did not start:\n${log}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
}

/** Every entry below `dir` with its permission bits, the folder itself as ''. */
function modes(dir: string): Record<string, number> {
  // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
  const out: Record<string, number> = { '': statSync(dir).mode & 0o777 }
  for (const name of readdirSync(dir, { recursive: true }) as string[])
    out[name] = statSync(path.join(dir, name)).mode & 0o777
  return out
}

/** A data folder as an older version could leave it: readable by every local user. */
function oldDataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-start-'))
  // Under a common umask of 022 the folder stays 0755 and the picture 0644, so the 0700 and 0600
  // demanded later can come only from the service.
  mkdirSync(path.join(dir, 'imgs'), { mode: 0o755 })
  writeFileSync(path.join(dir, 'imgs', 'ab12.png'), 'x', { mode: 0o644 })
  return dir
}

/** A caller over real HTTP that carries the session cookie as the app does. */
class Caller {
  private cookie = ''
  constructor(private readonly base: string) {}

  /**
   * The fields travel in the query for GET and as a form body for POST.
   */
  async call(method: 'GET' | 'POST', name: keyof typeof PATHS, fields: Record<string, string>) {
    const form = new URLSearchParams(fields)
    const url = `${this.base}/htdocs/${PATHS[name]}${method === 'GET' ? `?${form}` : ''}`
    const res = await fetch(url, {
      method,
      headers: {
        ...(method === 'POST' ? FORM : {}),
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: method === 'POST' ? form : undefined,
    })
    const set = res.headers.get('set-cookie')
    // Keeps only the name and value: `PHPSESSID=abc; Path=/` is stored as `PHPSESSID=abc`. A reply
    // without a cookie leaves the stored one in place.
    if (set) this.cookie = set.split(';')[0]
    return (await res.json()) as { ec: number; msg: string; [field: string]: unknown }
  }
}

/** Asks for a code as the sign-in page does; answers the reply's `ec`. */
async function askForCode(caller: Caller): Promise<number> {
  await caller.call('POST', 'findUser', { phone: PHONE })
  return (await caller.call('GET', 'sendSms', { phone: PHONE })).ec
}

function expectPrivate(dir: string, expected: string[]): void {
  const found = modes(dir)
  // The name is given as an array because a plain string would be read as a path: `vantelo.sqlite`
  // would mean `sqlite` inside `vantelo`.
  for (const name of expected) expect(found, name).toHaveProperty([name])
  for (const [name, mode] of Object.entries(found)) {
    const isDir = statSync(path.join(dir, name)).isDirectory()
    // Compares the name along with the mode, so that a failure says which entry is wrong.
    expect([name, mode]).toEqual([name, isDir ? 0o700 : 0o600])
  }
}

describe('the service started by its start script', () => {
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

  it('in development runs from source, keeps its data private and answers the outbox', async () => {
    const dataDir = oldDataDir()
    dirs.push(dataDir)
    const s = await startService({ NODE_ENV: 'development', DATA_DIR: dataDir })
    try {
      expect(s.command()).toMatch(/tsx.* src\/main\.ts/)
      expect(await askForCode(new Caller(s.base))).toBe(EC.ok)
      const outbox = (await (await fetch(`${s.base}/dev/outbox.json`)).json()) as { to: string }[]
      expect(outbox[0].to).toBe(PHONE)
    } finally {
      // The process runs in its own group, so it is stopped here even when a check fails. The
      // modes are read after the stop, over whatever files remain then.
      await s.stop()
    }
    expectPrivate(dataDir, ['secret', 'vantelo.sqlite', 'imgs/ab12.png', 'outbox/outbox.jsonl'])
  })

  describe('in production', () => {
    let gateway: Server
    let gatewayUrl: string
    // Filled by the gateway and never emptied, so the length check below counts on no earlier
    // message having been sent.
    const received: { auth: string | undefined; body: { to: string; text: string } }[] = []

    beforeAll(async () => {
      const build = spawnSync('npm', ['run', '-s', 'build', '-w', 'service'], {
        cwd: REPO_DIR,
        env: { ...process.env, PATH: PATH_ENV },
        encoding: 'utf8',
      })
      if (build.status !== 0) throw new Error(`build failed:\n${build.stdout}${build.stderr}`)
      gateway = createServer((req, res) => {
        let body = ''
        req.on('data', (c) => (body += c))
        req.on('end', () => {
          received.push({ auth: req.headers.authorization, body: JSON.parse(body) })
          res.end('{}')
        })
      })
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
      gatewayUrl = `http://127.0.0.1:${(gateway.address() as { port: number }).port}/send`
    })
    afterAll(() => new Promise((r) => gateway.close(r)))

    // A function because `gatewayUrl` is known only after `beforeAll` has run, while this block's
    // body is executed earlier, when the tests are collected.
    const productionEnv = (dataDir: string) => ({
      NODE_ENV: 'production',
      DATA_DIR: dataDir,
      SESSION_SECRET: 'p'.repeat(40),
      SMS_GATEWAY_URL: gatewayUrl,
      SMS_GATEWAY_TOKEN: 'gw-token',
      SMTP_URL: 'smtp://127.0.0.1:9',
      PUBLIC_URL: 'https://jz.example',
    })

    it('runs the compiled build, export and reader threads included, and sends codes through the gateway only', async () => {
      const dataDir = oldDataDir()
      dirs.push(dataDir)
      const s = await startService(productionEnv(dataDir))
      try {
        expect(s.command()).toMatch(/node.* --conditions=compiled dist\/main\.js/)
        const caller = new Caller(s.base)
        expect(await askForCode(caller)).toBe(EC.ok)
        expect(received).toHaveLength(1)
        expect(received[0].auth).toBe('Bearer gw-token')
        expect(received[0].body.to).toBe(PHONE)

        // The compiled worker threads draw the picture; its address is PUBLIC_URL's.
        const smscode = /\d{6}/.exec(received[0].body.text)?.[0] ?? ''
        // Uses the same caller that asked for the code, and the calls after it go on in that
        // session.
        const reg = await caller.call('POST', 'register', {
          phone: PHONE,
          pw: 'Abcdefg1',
          email: '',
          smscode,
          regtime: '',
        })
        expect(reg.ec).toBe(EC.ok)
        const uid = String((reg.user as { uid: number }).uid)
        // The compiled reader threads read the bill list.
        expect(await caller.call('GET', 'listLines', { userid: uid, SortID: '1' })).toEqual({
          ec: EC.ok,
          msg: '成功',
          data: [],
        })
        const picture = await caller.call('POST', 'exportNodeImage', {
          userid: uid,
          SortID: '1001',
          NodeText: '资金',
        })
        expect(picture).toMatchObject({ ec: EC.ok })
        const dataurl = String(picture.dataurl)
        expect(dataurl).toMatch(/^https:\/\/jz\.example\/htdocs\//)
        // The picture's address names the public host, which this process does not answer for.
        // Only the origin is swapped, so the path the service gave out is the one fetched.
        const png = await fetch(dataurl.replace('https://jz.example', s.base))
        expect(png.headers.get('content-type')).toBe('image/png')
        expect((await fetch(`${s.base}/dev/outbox.json`)).status).toBe(404)
      } finally {
        await s.stop()
      }
      expectPrivate(dataDir, ['vantelo.sqlite', 'imgs/ab12.png'])
      // The message went to the gateway, so no outbox folder may exist on disk either.
      expect(modes(dataDir)).not.toHaveProperty(['outbox'])
    })

    it.each([
      ['SMTP_URL', { SMTP_URL: '' }],
      ['PUBLIC_URL', { PUBLIC_URL: '' }],
    ])('refuses to start without %s', async (variable, missing) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-start-'))
      dirs.push(dataDir)
      // `missing` comes last in `env`, so its blank value replaces the one from `productionEnv`.
      // The call blocks until npm exits; if the service did start, the timeout would end it and
      // `status` would be null instead of 1.
      const run = spawnSync('npm', ['run', '-s', 'start', '-w', 'service'], {
        cwd: REPO_DIR,
        env: {
          ...process.env,
          PATH: PATH_ENV,
          PORT: String(await freePort()),
          ...productionEnv(dataDir),
          ...missing,
        },
        encoding: 'utf8',
        timeout: 20_000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain(`Configuration error in ${variable}: required in production`)
    })
  })
})
