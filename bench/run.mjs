// `npm run bench`: every benchmark in turn; each prints its own figures.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Script paths are built from this directory, so they hold although the children run in another
 * one.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Undefined when no name is given, which means the whole list.
 */
const only = process.argv[2]
/**
 * Run in this order. The script's path must stay the last element of `cmd`, because the loop tests
 * that element for existence; the TypeScript ones need `--import tsx` before it.
 */
const benches = [
  { name: 'entry-load', cmd: [process.execPath, path.join(here, 'entry-load.mjs')] },
  { name: 'offline-start', cmd: [process.execPath, path.join(here, 'offline-start.mjs')] },
  { name: 'bill-scroll', cmd: [process.execPath, path.join(here, 'bill-scroll.mjs')] },
  { name: 'book-copy', cmd: [process.execPath, path.join(here, 'book-copy.mjs')] },
  {
    name: 'tree-rows',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'tree-rows.ts')],
  },
  { name: 'lines', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'lines.ts')] },
  { name: 'exports', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'exports.ts')] },
  {
    name: 'kill-durability',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'kill-durability.ts')],
  },
  {
    name: 'mixed-load',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'mixed-load.ts')],
  },
  { name: 'lists', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'lists.ts')] },
  { name: 'changes', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'changes.ts')] },
  { name: 'feed', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'feed.ts')] },
  { name: 'backup', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'backup.ts')] },
  {
    name: 'restore-kill',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'restore-kill.ts')],
  },
  {
    name: 'restore-load',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'restore-load.ts')],
  },
  { name: 'stats', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'stats.ts')] },
  { name: 'budgets', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'budgets.ts')] },
  { name: 'search', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'search.ts')] },
  { name: 'import', cmd: [process.execPath, '--import', 'tsx', path.join(here, 'import.ts')] },
  {
    name: 'recurring',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'recurring.ts')],
  },
  {
    name: 'import-bomb',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'import-bomb.ts')],
  },
  {
    name: 'replica-reads',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'replica-reads.ts')],
  },
  {
    name: 'failover',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'failover.ts')],
  },
  // A profile of the service's thread under posting, not a figure to meet: run by its name alone.
  {
    name: 'post-profile',
    cmd: [process.execPath, '--import', 'tsx', path.join(here, 'post-profile.ts')],
    byNameOnly: true,
  },
]
let failed = false
for (const b of benches) {
  // Without a name, everything but the `byNameOnly` entries runs; with one, only the entry of
  // exactly that name, so `post-profile` runs when asked for and `lines` does not also start
  // `lists`.
  if (only ? b.name !== only : b.byNameOnly) continue
  // An entry whose script is not there is passed over silently and does not count as failed.
  if (!existsSync(b.cmd[b.cmd.length - 1])) continue
  console.log(`\n== ${b.name}`)
  // Blocks until the child ends, so benchmarks never compete with each other for the machine. Node
  // resolves `--import tsx` from the working directory, here the service's.
  const r = spawnSync(b.cmd[0], b.cmd.slice(1), {
    stdio: 'inherit',
    cwd: path.join(here, '..', 'service'),
  })
  // The status is null when a signal ended the child or it could not be started, and that counts
  // as a failure too. The remaining benchmarks still run.
  if (r.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
