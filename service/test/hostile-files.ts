import { constants, crc32, deflateRawSync } from 'node:zlib'

// Hostile bill files, made on the spot: an .xlsx whose one sheet inflates to far more than the
// file's size (rows of tiny cells, the same bytes over and over), written as a zip by hand so that
// a bomb of hundreds of megabytes costs the maker only its compressed size.

export interface BombOptions {
  /** the sheet's size once inflated, in bytes (about) */
  inflated: number
  /** the size the zip's records state for the sheet: its true size unless given */
  declared?: number
  /** cells of 4,000 characters each rather than tiny ones: few cells, many bytes */
  wide?: boolean
}

const FULL = { finishFlush: constants.Z_FULL_FLUSH, level: 9 }

/** A deflate piece that ends on a byte edge with the history reset: pieces may follow in any order. */
const piece = (text: string) => deflateRawSync(Buffer.from(text), FULL)

interface Part {
  name: string
  body: Buffer[]
  size: number
  crc: number
}

function part(name: string, text: string): Part {
  const raw = Buffer.from(text)
  return { name, body: [deflateRawSync(raw)], size: raw.length, crc: crc32(raw) }
}

/** A sheet of `inflated` bytes: one row of tiny cells repeated, each copy the same compressed piece. */
function sheet(inflated: number, wide = false): Part {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>'
  const foot = '</sheetData></worksheet>'
  const row = wide
    ? '<row><c t="inlineStr"><is><t>' + 'x'.repeat(4000) + '</t></is></c></row>'
    : '<row>' + '<c><v>1</v></c>'.repeat(64) + '</row>'
  const block = row.repeat(wide ? 32 : 2048)
  const blockBytes = Buffer.from(block)
  const copies = Math.max(1, Math.ceil((inflated - head.length - foot.length) / block.length))
  const packed = piece(block)
  let crc = crc32(head)
  for (let i = 0; i < copies; i++) crc = crc32(blockBytes, crc)
  crc = crc32(foot, crc)
  const body = [piece(head), ...Array.from({ length: copies }, () => packed), deflateRawSync(foot)]
  return {
    name: 'xl/worksheets/sheet1.xml',
    body,
    size: head.length + copies * block.length + foot.length,
    crc,
  }
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>'
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>'
const WORKBOOK =
  '<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="账单" sheetId="1" r:id="rId1"/></sheets></workbook>'
const WORKBOOK_RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>'

/** The zip of `parts`, each deflated, with the sheet's size stated as `declared` when given. */
function zip(parts: Part[], declared?: number): Buffer {
  const out: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const p of parts) {
    const name = Buffer.from(p.name)
    const compressed = p.body.reduce((n, b) => n + b.length, 0)
    const size = declared !== undefined && p.name.includes('worksheets') ? declared : p.size
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(p.crc >>> 0, 14)
    local.writeUInt32LE(compressed, 18)
    local.writeUInt32LE(size, 22)
    local.writeUInt16LE(name.length, 26)
    const entry = Buffer.alloc(46)
    entry.writeUInt32LE(0x02014b50, 0)
    entry.writeUInt16LE(20, 4)
    entry.writeUInt16LE(20, 6)
    entry.writeUInt16LE(0x0800, 8)
    entry.writeUInt16LE(8, 10)
    entry.writeUInt32LE(p.crc >>> 0, 16)
    entry.writeUInt32LE(compressed, 20)
    entry.writeUInt32LE(size, 24)
    entry.writeUInt16LE(name.length, 28)
    entry.writeUInt32LE(offset, 42)
    central.push(entry, name)
    out.push(local, name, ...p.body)
    offset += 30 + name.length + compressed
  }
  const dir = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(dir.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...out, dir, end])
}

/** An .xlsx whose sheet of tiny cells inflates to about `inflated` bytes. */
export function zipBombXlsx({ inflated, declared, wide }: BombOptions): Buffer {
  return zip(
    [
      part('[Content_Types].xml', CONTENT_TYPES),
      part('_rels/.rels', RELS),
      part('xl/workbook.xml', WORKBOOK),
      part('xl/_rels/workbook.xml.rels', WORKBOOK_RELS),
      sheet(inflated, wide),
    ],
    declared,
  )
}
