// A stand-in for the service's change feed in the page tests: one user's book that a test
// changes, answered page by page and as the changes since a version, by the feed's rules.

import {
  dayKey,
  PATHS,
  type BookLine,
  type BookNode,
  type ListLine,
  type TreeNode,
} from '@vantelo/protocol'
import type { FakeHandler, FakeReply } from '../platform/fake.ts'

export interface FakeBook {
  /** answers the feed's paths; anything else goes to `other` */
  handler: FakeHandler
  /** lines added in one write; each takes the next id */
  add(...lines: Partial<ListLine>[]): BookLine[]
  remove(...ids: number[]): void
  /** the ids of the lines the book holds */
  ids(): number[]
  /** the tree replaced in one write: nodes gone are removed, the others put */
  setTree(tree: TreeNode[]): void
  /** a restore: copies from before it start again */
  restore(): void
  readonly version: number
  /** feed requests answered, by path */
  asked: string[]
  /** when set, the feed answers this instead (a refusal, say) */
  refuse?: FakeReply
}

/** A list line without what depends on the list asked for. */
function stored(line: Partial<ListLine>, id: number): BookLine {
  const l = { ...line } as Record<string, unknown>
  for (const k of ['jiedaifang', 'NodeText', 'name', 'id']) delete l[k]
  return { id, ...(l as Omit<BookLine, 'id'>) }
}

export function flatTree(tree: readonly TreeNode[]): BookNode[] {
  const out: BookNode[] = []
  const walk = (ns: readonly TreeNode[]) => {
    for (const { child, ...n } of ns) {
      out.push({ ...n, id: Number(n.id), parent_id: Number(n.parent_id) })
      walk(child ?? [])
    }
  }
  walk(tree)
  return out
}

const keyOf = (l: BookLine) => `${dayKey(l.dotime)}.${l.zjsjc}`
const order = (a: BookLine, b: BookLine) => (keyOf(a) < keyOf(b) ? 1 : -1)

export function fakeBook(
  opts: {
    lines?: Partial<ListLine>[]
    tree?: TreeNode[]
    other?: FakeHandler
    book?: number
  } = {},
): FakeBook {
  const book = opts.book ?? 7
  let version = 1000
  let horizon = 0
  let nextId = 1
  const lines = new Map<number, { line: BookLine; v: number }>()
  const nodes = new Map<number, { node: BookNode; v: number }>()
  const goneLines: { id: number; v: number }[] = []
  const goneNodes: { id: number; v: number }[] = []

  function page(fields: Record<string, string>): FakeReply {
    const limit = Number(fields.limit || 2000)
    const all = [...lines.values()].map((e) => e.line).sort(order)
    const from = fields.after ? all.findIndex((l) => keyOf(l) < fields.after) : 0
    const taken = from < 0 ? [] : all.slice(from, from + limit)
    const rest = from >= 0 && from + limit < all.length
    return {
      data: {
        ec: 0,
        book,
        version,
        ...(fields.after ? {} : { nodes: [...nodes.values()].map((e) => e.node) }),
        lines: taken,
        next: rest ? keyOf(taken[taken.length - 1]) : null,
      },
    }
  }

  function changes(fields: Record<string, string>): FakeReply {
    const since = /^\d+$/.test(fields.since) ? Number(fields.since) : -1
    if (since < horizon || since > version || fields.book !== String(book))
      return { data: { ec: 0, again: true, book } }
    return {
      data: {
        ec: 0,
        again: false,
        book,
        version,
        lines: [...lines.values()].filter((e) => e.v > since).map((e) => e.line),
        removedLines: goneLines.filter((g) => g.v > since).map((g) => g.id),
        nodes: [...nodes.values()].filter((e) => e.v > since).map((e) => e.node),
        removedNodes: goneNodes.filter((g) => g.v > since).map((g) => g.id),
      },
    }
  }

  const fake: FakeBook = {
    asked: [],
    get version() {
      return version
    },
    handler: (req) => {
      const path = req.url.split('?')[0]
      const q = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''
      const fields = Object.fromEntries(new URLSearchParams(q))
      for (const [name, answer] of [
        [PATHS.bookPage, page],
        [PATHS.bookChanges, changes],
      ] as const) {
        if (!path.endsWith(name)) continue
        fake.asked.push(name)
        return fake.refuse ?? answer(fields)
      }
      return opts.other ? opts.other(req) : { data: { ec: 0, msg: 'ok' } }
    },
    add(...added) {
      version++
      return added.map((l) => {
        const line = stored(l, nextId++)
        lines.set(line.id, { line, v: version })
        return line
      })
    },
    ids: () => [...lines.keys()],
    remove(...ids) {
      version++
      for (const id of ids) if (lines.delete(id)) goneLines.push({ id, v: version })
    },
    setTree(tree) {
      version++
      const next = flatTree(tree)
      const kept = new Set(next.map((n) => n.id))
      for (const id of nodes.keys())
        if (!kept.has(id)) {
          nodes.delete(id)
          goneNodes.push({ id, v: version })
        }
      for (const n of next) {
        const was = nodes.get(n.id)
        if (!was || JSON.stringify(was.node) !== JSON.stringify(n))
          nodes.set(n.id, { node: n, v: version })
      }
    },
    restore() {
      version++
      horizon = version
    },
  }
  if (opts.tree) fake.setTree(opts.tree)
  if (opts.lines?.length) fake.add(...opts.lines)
  return fake
}
