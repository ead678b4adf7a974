/*
 * Checks the structure of the two legal texts, which are plain strings with one paragraph per
 * line. split cuts a text into a preamble and numbered sections, and the tests compare these with
 * tables of headings and item counts or letters. The agreement also gets a total line count, so a
 * paragraph added outside the known structure fails. A last group holds both texts to the same
 * spelling of the app's name.
 */
import { describe, expect, it } from 'vitest'
import userAgreement from './userAgreement.ts'
import yinshi from './yinshi.ts'

interface Section {
  number: number
  title: string
  body: string[]
}

/** Splits a text into the lines before the first heading and the sections that follow. */
function split(lines: string[], heading: RegExp): { preamble: string[]; sections: Section[] } {
  const preamble: string[] = []
  const sections: Section[] = []
  for (const line of lines) {
    // The pattern must capture the number first and the title second. It must not carry the g
    // flag, since exec would then start the next line from a remembered position.
    const m = heading.exec(line)
    if (m) sections.push({ number: Number(m[1]), title: m[2], body: [] })
    else if (sections.length) sections[sections.length - 1].body.push(line)
    else preamble.push(line)
  }
  return { preamble, sections }
}

describe('user agreement', () => {
  const lines = userAgreement.split('\n')
  // A heading has 、 right after its number, so a clause such as "6.5 " with its dot stays in the
  // body.
  const { preamble, sections } = split(lines, /^\t(\d+)、(.+)$/)

  // [heading, clause count]; section 12 is a single paragraph without clause numbers.
  const EXPECTED: [string, number][] = [
    ['协议适用范围', 3],
    ['使用“Vantelo记账本”产品', 4],
    ['关于“帐号”', 8],
    ['用户行为的合法性要求', 5],
    ['用户个人信息保护', 6],
    ['用户跟帖评论规则', 7],
    ['服务的变更、中断和终止', 4],
    ['知识产权', 6],
    ['隐私政策', 6],
    ['法律责任声明', 3],
    ['关于单项服务的特殊约定', 2],
    ['违约责任', 0],
    ['其他条款', 3],
  ]

  it('indents every paragraph with one tab and has no empty paragraph', () => {
    // The character after the tab may be neither a tab nor a space, so double indents and empty
    // lines both fail.
    for (const line of lines) expect(line).toMatch(/^\t[^\t\s]/)
  })

  it('opens with the welcome, the reading advice for minors and the acceptance paragraph', () => {
    expect(preamble).toHaveLength(3)
    expect(preamble[0]).toContain('欢迎')
    expect(preamble[0]).toContain('Vantelo记账本')
    expect(preamble[1]).toContain('阅读')
    expect(preamble[1]).toContain('监护人')
    expect(preamble[2]).toContain('接受')
  })

  it('has the thirteen headings in order', () => {
    expect(sections.map((s) => [s.number, s.title])).toEqual(
      EXPECTED.map(([title], i) => [i + 1, title]),
    )
  })

  it.each(EXPECTED.map(([title, count], i) => ({ n: i + 1, title, count })))(
    'section $n $title has $count numbered clauses from 1 up',
    ({ n, count }) => {
      const section = sections[n - 1]
      const clauses = section.body.filter((l) => /^\t\d+\.\d+ /.test(l))
      // Drops the tab and keeps the text up to the first space, so a line starting "\t2.3 " gives
      // "2.3". Section 2 with its 4 clauses must give 2.1 to 2.4, without gaps or repeats.
      expect(clauses.map((l) => l.slice(1, l.indexOf(' ')))).toEqual(
        Array.from({ length: count }, (_, i) => `${n}.${i + 1}`),
      )
      if (count === 0) expect(section.body).toHaveLength(1)
    },
  )

  it('lists eighteen kinds of forbidden content under 6.5 and nothing else between 6.5 and 6.6', () => {
    const start = lines.findIndex((l) => l.startsWith('\t6.5 '))
    const end = lines.findIndex((l) => l.startsWith('\t6.6 '))
    const items = lines.slice(start + 1, end)
    // A line without a （n） marker becomes undefined and breaks the comparison, so stray paragraphs
    // are caught along with wrong numbers.
    expect(items.map((l) => /^\t（(\d+)）\S/.exec(l)?.[1])).toEqual(
      Array.from({ length: 18 }, (_, i) => String(i + 1)),
    )
  })

  it('has no stray paragraphs outside the clauses and the 6.5 list', () => {
    // The counts add up to 57, so the whole text must have 3 + 13 + 57 + 18 + 1 = 92 lines.
    const clauseCount = EXPECTED.reduce((sum, [, count]) => sum + count, 0)
    // preamble + headings + clauses + the 6.5 items + the single paragraph of section 12
    expect(lines).toHaveLength(3 + 13 + clauseCount + 18 + 1)
  })
})

describe('privacy policy', () => {
  const lines = yinshi.split('\n')
  const { preamble, sections } = split(lines, /^(\d+)\. (.+)$/)

  // [heading, the item letters in order]; section 1 lists covered, then excluded information.
  const EXPECTED: [string, string][] = [
    ['适用范围', 'abcabc'],
    ['信息使用', 'abc'],
    ['信息披露', 'abcdefg'],
    ['信息存储和交换', ''],
    ['Cookie的使用', 'abc'],
    ['信息安全', 'ab'],
  ]

  it('opens with one paragraph beginning "隐私政策："', () => {
    expect(preamble).toHaveLength(1)
    expect(preamble[0].startsWith('隐私政策：')).toBe(true)
  })

  it('has the six headings in order', () => {
    expect(sections.map((s) => [s.number, s.title])).toEqual(
      EXPECTED.map(([title], i) => [i + 1, title]),
    )
  })

  it.each(EXPECTED.map(([title, letters], i) => ({ n: i + 1, title, letters })))(
    'section $n $title has the items $letters',
    ({ n, letters }) => {
      const body = sections[n - 1].body
      // Paragraphs without a letter are dropped here, so the comparison covers the order of the
      // lettered items and not the text around them.
      const items = body.map((l) => /^([a-z])\) \S/.exec(l)?.[1]).filter((x) => x !== undefined)
      expect(items.join('')).toBe(letters)
      if (letters === '') expect(body).toHaveLength(1)
      for (const line of body) expect(line.trim()).not.toBe('')
    },
  )
})

describe.each([
  ['user agreement', userAgreement],
  ['privacy policy', yinshi],
])('%s', (_name, text) => {
  it('names the app only as "Vantelo记账本"', () => {
    expect(text).toContain('Vantelo记账本')
    // The lookahead rejects the name wherever 记账本 does not follow directly; the check before it
    // makes sure that the name occurs at all.
    expect(text).not.toMatch(/Vantelo(?!记账本)/)
    // A carriage return at the end of a line would also stop the heading patterns from matching,
    // because a dot does not match it.
    expect(text).not.toContain('\r')
  })
})
