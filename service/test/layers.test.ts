/*
 * Runs the `service-layers` lint rule over a small source tree written to a temporary directory.
 * The tree is on disk before the cases run, and the cases name paths under the same `root` that
 * the rule gets in its options. Valid cases must give no report, and invalid ones must give
 * exactly the listed message with its data. The directory is removed once the tests are done.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { RuleTester } from 'eslint'
import tseslint from 'typescript-eslint'
import { afterAll, describe, it } from 'vitest'
import layers from '../../scripts/eslint-layers.js'

// The rule that keeps service/src's layer order, over a small tree of its own: low below mid and
// peer (one layer), below top; peer already imports mid.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'))
/**
 * The import inside `peer/p.ts` is what turns an import from mid to peer into a circle. `other`
 * exists on disk but stands in no layer of `options`, so importing it is reported as unplaced.
 */
const files: Record<string, string> = {
  'low/a.ts': 'export const a = 1\n',
  'mid/b.ts': "import { a } from '../low/a.ts'\nexport const b = a\n",
  'peer/p.ts': "import { b } from '../mid/b.ts'\nexport const p = b\n",
  'top/t.ts': 'export const t = 1\n',
  'other/o.ts': 'export const o = 1\n',
}
for (const [name, text] of Object.entries(files)) {
  // Writing a file does not create its directory, so the directory has to come first.
  fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true })
  fs.writeFileSync(path.join(root, name), text)
}
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

// RuleTester registers its cases through these hooks, so they must be set before `run` is called
// below.
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

/**
 * A part's layer number is its index in the outer list: low is 0, mid and peer are both 1, top is
 * 2. Importing top from low is therefore reported with 0 and 2.
 */
const options = [{ root, layers: [['low'], ['mid', 'peer'], ['top']] }]
const at = (name: string) => path.join(root, name)
const upward = (from: string, to: string, fromLayer: number, toLayer: number) => ({
  messageId: 'upward',
  data: { from, to, fromLayer, toLayer },
})

// The TypeScript parser is needed for the `import type` and `export type` cases, which ESLint's
// default parser rejects as syntax errors.
new RuleTester({ languageOptions: { parser: tseslint.parser } }).run(
  'service-layers',
  layers.rules['service-layers'],
  {
    valid: [
      { filename: at('mid/b.ts'), code: "import { a } from '../low/a.ts'" },
      { filename: at('peer/p.ts'), code: "import { b } from '../mid/b.ts'" },
      { filename: at('mid/b.ts'), code: "import { x } from './x.ts'" },
      { filename: at('low/a.ts'), code: "import type { b } from '../mid/b.ts'" },
      { filename: at('low/a.ts'), code: "import { type b } from '../mid/b.ts'" },
      { filename: at('low/a.ts'), code: "export type { b } from '../mid/b.ts'" },
      { filename: at('low/a.ts'), code: "import { z } from 'zod'" },
      { filename: path.join(os.tmpdir(), 'elsewhere.ts'), code: "import { b } from './mid/b.ts'" },
    ].map((c) => ({ ...c, options })),
    invalid: [
      {
        filename: at('low/a.ts'),
        code: "import { b } from '../mid/b.ts'",
        errors: [upward('low', 'mid', 0, 1)],
      },
      {
        filename: at('low/a.ts'),
        code: "import {} from '../mid/b.ts'",
        errors: [upward('low', 'mid', 0, 1)],
      },
      {
        filename: at('low/a.ts'),
        code: "export { b } from '../mid/b.ts'",
        errors: [upward('low', 'mid', 0, 1)],
      },
      {
        filename: at('mid/b.ts'),
        code: "export * from '../top/t.ts'",
        errors: [upward('mid', 'top', 1, 2)],
      },
      {
        filename: at('low/a.ts'),
        code: "export const m = () => import('../top/t.ts')",
        errors: [upward('low', 'top', 0, 2)],
      },
      {
        // across its own layer, but peer already imports mid
        filename: at('mid/b.ts'),
        code: "import { p } from '../peer/p.ts'",
        errors: [
          {
            messageId: 'circle',
            data: { root, trail: 'mid → peer → mid', back: 'peer/p.ts imports mid/b.ts' },
          },
        ],
      },
      {
        filename: at('mid/b.ts'),
        code: "import { o } from '../other/o.ts'",
        errors: [{ messageId: 'unplaced', data: { part: 'other', root } }],
      },
    ].map((c) => ({ ...c, options })),
  },
)
