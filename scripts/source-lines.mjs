#!/usr/bin/env node
// Source lines of the three workspaces that ship, at each commit named (the working tree when
// none is): every .ts and .vue file under service/src, app/src and protocol/src but the tests,
// as git holds it. Prints a row per tree and commit, the largest service file, and how many
// service files pass 500 lines. `node scripts/source-lines.mjs 21cd11f main HEAD`
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TREES = ['service/src', 'app/src', 'protocol/src']
const LONG = 500

const git = (...args) =>
  execFileSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 1 << 28 })

const isSource = (file) => /\.(ts|vue)$/.test(file) && !/\.test\.ts$/.test(file)

/** Lines of a text as `wc -l` counts them, the last line counted when it has no newline. */
const lineCount = (text) =>
  text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0)

/** Each source file of `tree` at `rev` (null: the working tree) with its lines. */
function filesOf(rev, tree) {
  const names = rev
    ? git('ls-tree', '-r', '--name-only', rev, '--', tree)
    : git('ls-files', '--cached', '--others', '--exclude-standard', '--', tree)
  return names
    .split('\n')
    .filter((f) => f && isSource(f))
    .map((f) => ({
      file: f,
      lines: lineCount(rev ? git('show', `${rev}:${f}`) : readFileSync(path.join(root, f), 'utf8')),
    }))
}

const revs = process.argv.slice(2)
for (const rev of revs.length > 0 ? revs : [null]) {
  const name = rev ? `${rev} (${git('rev-parse', '--short', rev).trim()})` : 'working tree'
  let total = 0
  for (const tree of TREES) {
    const files = filesOf(rev, tree)
    const lines = files.reduce((n, f) => n + f.lines, 0)
    total += lines
    let note = ''
    if (tree === 'service/src') {
      const largest = files.reduce((a, b) => (b.lines > a.lines ? b : a))
      const long = files.filter((f) => f.lines > LONG).length
      note = `; largest ${largest.file} (${largest.lines}); ${long} over ${LONG} lines`
    }
    console.log(`${name}: ${tree} ${lines} lines in ${files.length} files${note}`)
  }
  console.log(`${name}: all three ${total} lines`)
}
