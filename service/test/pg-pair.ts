import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { REPO_DIR } from '../src/config.ts'

// A primary and a streaming hot standby of its own for a test, made by scripts/pg-cluster.sh as
// an operator makes them.

const SCRIPT = path.join(REPO_DIR, 'scripts', 'pg-cluster.sh')

/** Whether PostgreSQL's server binaries are installed (the pair's tests are skipped without). */
export function hasPostgresServer(): boolean {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return false
  return readdirSync(root).some((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
}

export interface PgPair {
  primary: string
  standby: string
  /** pause, resume or promote the standby (the script's own commands) */
  standbyDo(cmd: 'pause' | 'resume' | 'promote'): void
  /** kill -9 of the primary's postmaster: its server ends as on a lost machine */
  killPrimary(): void
  stop(): void
}

const run = (...args: string[]) =>
  execFileSync(SCRIPT, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()

/**
 * Starts the pair; `options` go to the standby (`sync`, `delay=MS`, `durable`). The primary is
 * durable: with synchronous_commit off its WAL reaches a standby only as the WAL writer flushes
 * it (every 200 ms), and a synchronous standby would hold no acknowledged commit the flush had
 * not reached yet.
 */
export function startPair(...options: string[]): PgPair {
  const dir = mkdtempSync(path.join(tmpdir(), 'vantelo-pair-'))
  // The clusters run as the postgres user, who must reach their folders below this one.
  chmodSync(dir, 0o755)
  const p = path.join(dir, 'primary')
  const s = path.join(dir, 'standby')
  const stop = () => {
    for (const d of [s, p]) run('stop', d)
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const primary = run('start', p, 'durable')
    const standby = run('standby', s, primary, ...options)
    return {
      primary,
      standby,
      standbyDo: (cmd) => void run(cmd, s),
      killPrimary: () => {
        const pid = Number(
          readFileSync(path.join(p, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
        )
        process.kill(pid, 'SIGKILL')
      },
      stop,
    }
  } catch (err) {
    stop()
    throw err
  }
}
