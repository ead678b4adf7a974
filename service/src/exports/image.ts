import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { renderAsync, type RenderedImage } from '@resvg/resvg-js'
import subsetFont from 'subset-font'
import type { ListLine, Totals } from '@vantelo/protocol'
import { TABLE_HEADER } from './xlsx.ts'

// resvg reads TTF/OTF only: a woff would be skipped without a word and no text drawn. It also
// rereads a font file for every glyph it draws, so a 10 MB CJK face makes a table of a few hundred
// rows take half a minute; each picture therefore gets its own subset holding only its characters.
const require = createRequire(import.meta.url)
const FONT_FILES = [
  require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
  require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'),
]
const FONT_FAMILY = 'Noto Sans SC'

/** Rows drawn at most; a longer table ends with a line saying how many were left out. */
export const MAX_IMAGE_ROWS = 500

const WIDTH = 960
const PAD = 24
const ROW_H = 36
const FONT = 18
const TABLE_TOP = 140
/** Column widths in order of TABLE_HEADER; the note takes what is left. */
const COLS = [64, 124, 170, 130, 170]
COLS.push(WIDTH - 2 * PAD - COLS.reduce((a, b) => a + b, 0))

// Characters XML 1.0 cannot carry at all (most C0 controls, lone surrogates, U+FFFE/FFFF): one of
// them in a note would make the whole SVG unreadable, so they are dropped.
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

export function escapeXml(text: string): string {
  return text
    .replace(NOT_XML, '')
    .replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
    )
}

/** Rough advance of a character in em: wide for CJK and full-width forms, about half otherwise. */
const advance = (ch: string): number =>
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\ud840-\ud8bf]/.test(
    ch,
  )
    ? 1
    : 0.58

/** `text` cut with an ellipsis to fit `width` pixels at `size`, so cells never run into each other. */
export function fitText(text: string, width: number, size: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' '))
  const room = width / size
  let used = 0
  for (let i = 0; i < chars.length; i++) {
    used += advance(chars[i])
    if (used > room) return chars.slice(0, Math.max(0, i - 1)).join('') + '…'
  }
  return chars.join('')
}

export interface TableImage {
  /** e.g. "现金账目表" */
  title: string
  /** the lines in list order; those beyond MAX_IMAGE_ROWS may be left out when `count` is given */
  lines: ListLine[]
  /** how many lines the node has, when `lines` holds only the first of them */
  count?: number
  totals: Totals
}

interface TextOpts {
  size?: number
  bold?: boolean
  fill?: string
  anchor?: string
}

function textElement(x: number, y: number, text: string, opts: TextOpts): string {
  const size = opts.size ?? FONT
  return `<text x="${x}" y="${y}" font-size="${size}"${opts.bold ? ' font-weight="700"' : ''} fill="${opts.fill ?? '#222'}"${opts.anchor ? ` text-anchor="${opts.anchor}"` : ''}>${escapeXml(text)}</text>`
}

export interface Svg {
  svg: string
  /** Every character drawn, for the font subset. */
  chars: string
}

/** The SVG of the table: title, count and sums, then at most MAX_IMAGE_ROWS rows. Every text is escaped. */
export function tableSvg({ title, lines, count = lines.length, totals }: TableImage): Svg {
  const shown = lines.slice(0, MAX_IMAGE_ROWS)
  const hidden = count - shown.length
  const rowsEnd = TABLE_TOP + ROW_H * (shown.length + 1)
  const height = rowsEnd + (hidden > 0 ? ROW_H : 0) + PAD
  const parts: string[] = []
  const drawn = new Set<string>()
  const textAt = (x: number, y: number, text: string, opts: TextOpts = {}) => {
    for (const ch of text) drawn.add(ch)
    return textElement(x, y, text, opts)
  }
  parts.push(`<rect width="${WIDTH}" height="${height}" fill="#ffffff"/>`)
  parts.push(`<rect width="${WIDTH}" height="76" fill="#5098fa"/>`)
  parts.push(
    textAt(PAD, 50, fitText(title, WIDTH - 2 * PAD, 30), { size: 30, bold: true, fill: '#ffffff' }),
  )

  const band = [
    `共${count}笔`,
    `流入 ${totals.inflow}元`,
    `流出 ${totals.outflow}元`,
    `余额 ${totals.balance}元`,
  ]
  const bandW = (WIDTH - 2 * PAD) / band.length
  band.forEach((t, i) =>
    parts.push(
      textAt(PAD + i * bandW, 114, fitText(t, bandW - 8, 20), { size: 20, bold: i === 0 }),
    ),
  )

  const cellsAt = (y: number, cells: string[], bold: boolean, fill?: string) => {
    let x = PAD
    cells.forEach((c, i) => {
      parts.push(
        textAt(x + 6, y + ROW_H / 2 + FONT * 0.36, fitText(c, COLS[i] - 12, FONT), { bold, fill }),
      )
      x += COLS[i]
    })
  }

  parts.push(
    `<rect x="${PAD}" y="${TABLE_TOP}" width="${WIDTH - 2 * PAD}" height="${ROW_H}" fill="#e8f0fe"/>`,
  )
  cellsAt(TABLE_TOP, [...TABLE_HEADER], true)
  shown.forEach((l, i) => {
    const y = TABLE_TOP + ROW_H * (i + 1)
    if (i % 2 === 1)
      parts.push(
        `<rect x="${PAD}" y="${y}" width="${WIDTH - 2 * PAD}" height="${ROW_H}" fill="#f6f8fb"/>`,
      )
    cellsAt(y, [String(i), l.dotime, l.dNodeText, l.price, l.jNodeText, l.note], false)
  })
  parts.push(
    `<line x1="${PAD}" y1="${rowsEnd}" x2="${WIDTH - PAD}" y2="${rowsEnd}" stroke="#c8d3e0"/>`,
  )
  if (hidden > 0)
    parts.push(
      textAt(WIDTH / 2, rowsEnd + ROW_H * 0.7, `另有${hidden}笔未显示`, {
        fill: '#888',
        anchor: 'middle',
      }),
    )

  return {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="${FONT_FAMILY}">${parts.join('')}</svg>`,
    chars: [...drawn].join(''),
  }
}

let fonts: Promise<Buffer[]> | null = null
const fullFonts = (): Promise<Buffer[]> =>
  (fonts ??= Promise.all(FONT_FILES.map((f) => readFile(f))))

/**
 * PNG of an SVG with the bundled CJK font only (no system fonts: the picture is the same on every
 * machine). `chars` names every character the SVG draws. The drawing runs on libuv's pool, not
 * on the thread that serves requests.
 */
export async function renderImage(svg: string, chars: string): Promise<RenderedImage> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vantelo-font-'))
  try {
    const files: string[] = []
    const faces = await fullFonts()
    for (const [i, face] of faces.entries()) {
      const file = path.join(dir, `${i}.ttf`)
      await writeFile(file, await subsetFont(face, chars || ' ', { targetFormat: 'truetype' }))
      files.push(file)
    }
    return await renderAsync(svg, {
      font: { fontFiles: files, loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
    })
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

export async function renderPng(svg: string, chars: string): Promise<Buffer> {
  return (await renderImage(svg, chars)).asPng()
}
