// What the browser benchmarks share: the real service on a free port with a fresh data folder, and
// Debian's chromium with the flags a closed network needs.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// development mode on SQLite, whatever the shell says
const SETTINGS = { HOST: '127.0.0.1', NODE_ENV: 'development', DATABASE_URL: '' }

/** Starts the service and resolves its base address once it answers, and the way to stop it. */
export async function startService() {
  /** @type {number} */
  const port = await new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = /** @type {import('node:net').AddressInfo} */ (s.address()).port
      s.close(() => resolve(p))
    })
  })
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-bench-'))
  const env = { ...process.env, ...SETTINGS, PORT: String(port), DATA_DIR: dataDir }
  const svc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'service'),
    env,
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(base + '/dev/outbox.json')).ok) break
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    base,
    stop() {
      svc.kill()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// the closed network refuses Chromium's own connections; these keep it from trying
const FLAGS = '--disable-background-networking --disable-component-update --disable-sync'

export function launchChromium() {
  const exe = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].find((p) => p && existsSync(p))
  return chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', ...FLAGS.split(' ')],
  })
}
