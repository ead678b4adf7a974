import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import * as catalogue from './index.ts'

// The rule the catalogue keeps: each refusal, toast and confirmation is written once, here. A text
// that a source file of the service, the app or protocol writes out again as a literal would drift
// from the catalogue's the day one of them is reworded, so any such literal fails this test.

const ROOT = fileURLToPath(new URL('../../../', import.meta.url))
const SOURCES = ['service/src', 'app/src', 'protocol/src']
/** Where a literal is allowed: the catalogue itself, tests and their fixtures, and migrations, which must never change. */
const EXEMPT = /(^protocol\/src\/messages\/)|(\.test\.ts$)|(\.typecheck\.ts$)|(\/migrations\/)/

/** Every text the catalogue names, with its name: the plain constants and the groups' members. */
function catalogueTexts(): [name: string, text: string][] {
  const texts: [string, string][] = []
  for (const [name, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') texts.push([name, value])
    else if (typeof value === 'object' && value !== null)
      for (const [key, text] of Object.entries(value))
        texts.push([`${name}.${key}`, text as string])
  }
  return texts
}

/** The script of a source file: a .vue file's <script> block, or the whole .ts file. */
function scriptOf(path: string, source: string): string {
  if (!path.endsWith('.vue')) return source
  const m = /<script[^>]*>([\s\S]*?)<\/script>/.exec(source)
  return m ? m[1] : ''
}

/** The string literals of `code` that are values (not an object's key or a literal type). */
function valueLiterals(code: string): string[] {
  const file = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const found: string[] = []
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const p = node.parent
      const key = (ts.isPropertyAssignment(p) || ts.isPropertySignature(p)) && p.name === node
      const module = ts.isImportDeclaration(p) || ts.isExportDeclaration(p)
      if (!key && !module && !ts.isLiteralTypeNode(p)) found.push(node.text)
    }
    ts.forEachChild(node, visit)
  }
  visit(file)
  return found
}

function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)))
    .filter((path) => !EXEMPT.test(path))
}

/** `path:text` for each literal of a source file that repeats a catalogue text. */
function repeats(texts: ReadonlyMap<string, string>, files: string[]): string[] {
  return files.flatMap((path) =>
    valueLiterals(scriptOf(path, readFileSync(join(ROOT, path), 'utf8')))
      .filter((text) => texts.has(text))
      .map((text) => `${path}: '${text}' (${texts.get(text)})`),
  )
}

describe('the message catalogue', () => {
  const texts = catalogueTexts()

  it('names each text once, and none is empty', () => {
    expect(texts.length).toBeGreaterThan(250)
    const byText = new Map<string, string[]>()
    for (const [name, text] of texts) byText.set(text, [...(byText.get(text) ?? []), name])
    const twice = [...byText].filter(([, names]) => names.length > 1)
    expect(twice).toEqual([])
    expect(texts.filter(([, text]) => typeof text !== 'string' || text.trim() === '')).toEqual([])
  })

  it('is the only place a source file of the service, the app or protocol takes one from', () => {
    const files = SOURCES.flatMap(sourceFiles)
    // the scan must have read the sources, or it proves nothing
    expect(files.filter((f) => f.startsWith('service/')).length).toBeGreaterThan(100)
    expect(files.filter((f) => f.endsWith('.vue')).length).toBeGreaterThan(30)
    expect(repeats(new Map(texts.map(([name, text]) => [text, name])), files)).toEqual([])
  })

  it.each([
    ['a value', `const t = '请先删除子账户'`, ['请先删除子账户']],
    ['a template without parts', 'toast(`请先删除子账户`)', ['请先删除子账户']],
    ['an object key', `const m = { '请先删除子账户': 1 }`, []],
    ['a literal type', `type T = '请先删除子账户'`, []],
  ])('the scan sees %s as such', (_, code, expected) => {
    expect(valueLiterals(code)).toEqual(expected)
  })
})

describe('the texts with a figure or a name in them', () => {
  it.each([
    // lines and rows count from 1 while the code counts from 0
    [catalogue.badLineAt(0, '金额有误'), '第1笔：金额有误'],
    [catalogue.importNodeMissingAt(2), '第3笔：账户不存在'],
    [catalogue.backupRuleFault(4, '时区有误'), '备份中的第5条周期记账：时区有误'],
    [catalogue.backupNodeFault('餐饮', '与同级账户重名'), '备份中的账户“餐饮”与同级账户重名'],
    [catalogue.fieldMissing('userid'), '缺少字段 userid'],
    [catalogue.deleteAsk('午饭'), '确定删除:午饭?'],
    [catalogue.backupTooNew(3), '备份文件的版本（3）比本服务新，无法恢复，请先更新'],
  ])('%s', (made, expected) => {
    expect(made).toBe(expected)
  })
})
