// The service's layer order, kept by the lint. A part of service/src is a folder, or a file that
// sits in service/src itself. An import that runs code (not `import type`, nor an import of types
// only) may go to a part of a lower layer, or of its own layer as long as the parts of service/src
// never import each other in a circle; never to a higher layer.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

/** The part of `root` that `file` belongs to, or undefined outside it. */
function partOf(root, file) {
  const rel = path.relative(root, file)
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined
  return rel.split(path.sep)[0]
}

/** The modules an ESTree import statement or expression names, when it runs code. */
function ranSource(node) {
  switch (node.type) {
    case 'ImportDeclaration': {
      if (node.importKind === 'type') return undefined
      const s = node.specifiers
      // `import { type A } from` is dropped whole by the compiler; `import {} from` is not.
      if (s.length > 0 && s.every((x) => x.type === 'ImportSpecifier' && x.importKind === 'type'))
        return undefined
      return node.source.value
    }
    case 'ExportNamedDeclaration':
      if (!node.source || node.exportKind === 'type') return undefined
      if (node.specifiers.length > 0 && node.specifiers.every((x) => x.exportKind === 'type'))
        return undefined
      return node.source.value
    case 'ExportAllDeclaration':
      return node.exportKind === 'type' ? undefined : node.source.value
    case 'ImportExpression':
      return node.source.type === 'Literal' ? node.source.value : undefined
  }
  return undefined
}

/** The same reading of a TypeScript source file, for the files not being linted just now. */
function ranSources(sourceFile) {
  const out = []
  const visit = (n) => {
    if (ts.isImportDeclaration(n)) {
      const c = n.importClause
      const named = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings : null
      const typesOnly =
        c?.isTypeOnly ||
        (c &&
          !c.name &&
          named &&
          named.elements.length > 0 &&
          named.elements.every((e) => e.isTypeOnly))
      if (!typesOnly && ts.isStringLiteral(n.moduleSpecifier)) out.push(n.moduleSpecifier.text)
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier) {
      const named = n.exportClause && ts.isNamedExports(n.exportClause) ? n.exportClause : null
      const typesOnly =
        n.isTypeOnly ||
        (named && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly))
      if (!typesOnly && ts.isStringLiteral(n.moduleSpecifier)) out.push(n.moduleSpecifier.text)
    } else if (
      ts.isCallExpression(n) &&
      n.expression.kind === ts.SyntaxKind.ImportKeyword &&
      n.arguments.length > 0 &&
      ts.isStringLiteral(n.arguments[0])
    )
      out.push(n.arguments[0].text)
    ts.forEachChild(n, visit)
  }
  visit(sourceFile)
  return out
}

/** Where a relative import names, or undefined for a package. */
const target = (fromFile, named) =>
  named.startsWith('.') ? path.resolve(path.dirname(fromFile), named) : undefined

/**
 * The parts' imports that run code, read from the files on disk: part → part → the first file
 * pair seen. Read once per lint run and root.
 */
const graphs = new Map()
function partGraph(root) {
  let graph = graphs.get(root)
  if (graph) return graph
  graph = new Map()
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (/\.(ts|mts|js|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts')) {
        const text = fs.readFileSync(p, 'utf8')
        const sf = ts.createSourceFile(p, text, ts.ScriptTarget.Latest, false)
        for (const named of ranSources(sf)) addEdge(graph, root, p, target(p, named))
      }
    }
  }
  walk(root)
  graphs.set(root, graph)
  return graph
}

function addEdge(graph, root, fromFile, toFile) {
  if (!toFile) return
  const a = partOf(root, fromFile)
  const b = partOf(root, toFile)
  if (!a || !b || a === b) return
  if (!graph.has(a)) graph.set(a, new Map())
  const out = graph.get(a)
  if (!out.has(b)) out.set(b, [path.relative(root, fromFile), path.relative(root, toFile)])
}

/** A path of parts from `from` to `to`, or undefined. */
function pathBetween(graph, from, to) {
  const seen = new Set([from])
  const queue = [[from]]
  while (queue.length > 0) {
    const trail = queue.shift()
    const last = trail[trail.length - 1]
    for (const next of graph.get(last)?.keys() ?? []) {
      if (next === to) return [...trail, next]
      if (seen.has(next)) continue
      seen.add(next)
      queue.push([...trail, next])
    }
  }
  return undefined
}

const serviceLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'imports between the parts of a folder keep to its layer order' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      unplaced:
        '"{{part}}" is in no layer of {{root}}: give it one in eslint.config.js and {{root}}/README.md',
      upward:
        '{{from}} (layer {{fromLayer}}) imports {{to}} (layer {{toLayer}}), a higher layer: move the code it needs down to where its layer is',
      circle:
        'a circle of {{root}} parts through imports that run code: {{trail}} ({{back}}); move the code one of them needs to a lower layer',
    },
  },
  create(context) {
    const { root: rootOption, layers } = context.options[0]
    const root = path.resolve(context.cwd, rootOption)
    const file = context.physicalFilename
    const from = partOf(root, file)
    if (!from) return {}
    const layerOf = new Map(layers.flatMap((parts, i) => parts.map((p) => [p, i])))
    const check = (node) => {
      const named = ranSource(node)
      const to = typeof named === 'string' ? partOf(root, target(file, named) ?? '') : undefined
      if (!to || to === from) return
      const place = node.source
      for (const part of [from, to])
        if (!layerOf.has(part)) {
          context.report({ node: place, messageId: 'unplaced', data: { part, root: rootOption } })
          return
        }
      const fromLayer = layerOf.get(from)
      const toLayer = layerOf.get(to)
      if (toLayer > fromLayer) {
        context.report({
          node: place,
          messageId: 'upward',
          data: { from, to, fromLayer, toLayer },
        })
        return
      }
      const back = pathBetween(partGraph(root), to, from)
      if (back) {
        const [a, b] = partGraph(root)
          .get(back[back.length - 2])
          .get(from)
        context.report({
          node: place,
          messageId: 'circle',
          data: { root: rootOption, trail: [from, ...back].join(' → '), back: `${a} imports ${b}` },
        })
      }
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    }
  },
}

export default { rules: { 'service-layers': serviceLayers } }
