import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { SERVICE_DIR } from '../src/config.ts'
import type { OutboxEntry } from '../src/outbox/outbox.ts'
import { freePort } from './pg-cluster.ts'

/** A real service process, as `npm start -w service` runs it, listening on 127.0.0.1. */
export interface ServiceProcess {
  url: string
  dataDir: string
  child: ChildProcess
  /** What the process has written to stderr so far (a crash's reason). */
  stderr(): string
  /** kill -9, resolved once the process is gone. */
  kill(): Promise<void>
  /** SIGTERM, resolved once it has closed. */
  stop(): Promise<void>
}

const exited = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()))

/**
 * Starts `service/src/main.ts` in a child process (node given `nodeArgs`) with `env` over a
 * test-like environment (NODE_ENV=test: no logs, SMS to the outbox of `dataDir`), and waits
 * until it answers.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-proc-')),
  nodeArgs: string[] = [],
): Promise<ServiceProcess> {
  const port = await freePort()
  // SERVICE_COMPILED=1 runs the compiled service (`npm run build -w service`), as production does;
  // SERVICE_DIST names another build folder beside dist (a benchmark comparing two builds).
  const args =
    process.env.SERVICE_COMPILED === '1'
      ? [
          ...nodeArgs,
          '--conditions=compiled',
          path.join(process.env.SERVICE_DIST ?? 'dist', 'main.js'),
        ]
      : [...nodeArgs, '--import', 'tsx', path.join('src', 'main.ts')]
  const child = spawn(process.execPath, args, {
    cwd: SERVICE_DIR,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (b: Buffer) => (stderr += b.toString()))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited at start: ${stderr}`)
    try {
      await fetch(`${url}/htdocs/`)
      break
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL')
        throw new Error(`service did not answer within 60 s: ${stderr}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  return {
    url,
    dataDir,
    child,
    stderr: () => stderr,
    kill: async () => {
      child.kill('SIGKILL')
      await exited(child)
    },
    stop: async () => {
      child.kill('SIGTERM')
      await exited(child)
    },
  }
}

/** The 6-digit code of the newest SMS to `phone` in the process's development outbox. */
export function codeSentBy(proc: ServiceProcess, phone: string): string {
  const lines = readFileSync(path.join(proc.dataDir, 'outbox', 'outbox.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as OutboxEntry)
  const text = lines.filter((e) => e.to === phone).at(-1)?.text ?? ''
  const m = /(\d{6})/.exec(text)
  if (!m) throw new Error(`no code sent to ${phone}`)
  return m[1]
}
