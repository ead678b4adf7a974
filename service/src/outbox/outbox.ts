import { randomBytes } from 'node:crypto'
import { appendFile, mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'

export interface OutboxAttachment {
  filename: string
  contentType: string
  /** File name inside the outbox's files folder (made by the service, never by a caller). */
  path: string
}

export interface OutboxEntry {
  to: string
  text: string
  /** ms since the epoch */
  at: number
  subject?: string
  attachments?: OutboxAttachment[]
}

/**
 * The development stand-in for SMS and mail: one JSON line per message in
 * DATA_DIR/outbox/outbox.jsonl, attachments beside it in DATA_DIR/outbox/files/.
 */
export class Outbox {
  readonly dir: string
  readonly filesDir: string
  private readonly file: string

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = path.join(dataDir, 'outbox')
    this.filesDir = path.join(this.dir, 'files')
    this.file = path.join(this.dir, 'outbox.jsonl')
  }

  async append(entry: Omit<OutboxEntry, 'at'> & { at?: number }): Promise<OutboxEntry> {
    const full: OutboxEntry = { ...entry, at: entry.at ?? this.now() }
    await mkdir(this.filesDir, { recursive: true })
    await appendFile(this.file, JSON.stringify(full) + '\n', 'utf8')
    return full
  }

  /**
   * Keeps an attachment's bytes in the files folder under a name made here (random hex and
   * `extension`), ready to be named by an entry; the caller's file name never becomes a path.
   */
  async storeFile(
    filename: string,
    contentType: string,
    content: Uint8Array,
    extension: string,
  ): Promise<OutboxAttachment> {
    const ext = /^[a-z0-9]{1,8}$/.test(extension) ? `.${extension}` : ''
    const name = `${randomBytes(16).toString('hex')}${ext}`
    await mkdir(this.filesDir, { recursive: true })
    await writeFile(path.join(this.filesDir, name), content)
    return { filename, contentType, path: name }
  }

  /** Newest first; a torn last line (a crash mid-write) is skipped rather than breaking the page. */
  async list(): Promise<OutboxEntry[]> {
    let raw: string
    try {
      raw = await readFile(this.file, 'utf8')
    } catch {
      return []
    }
    const entries: OutboxEntry[] = []
    for (const line of raw.split('\n')) {
      if (!line.trim()) continue
      try {
        entries.push(JSON.parse(line) as OutboxEntry)
      } catch {
        // skip
      }
    }
    return entries.reverse()
  }

  /** The attachment stored under `name`, only if some entry names it. */
  async findAttachment(name: string): Promise<(OutboxAttachment & { file: string }) | null> {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/.test(name)) return null
    for (const e of await this.list()) {
      for (const a of e.attachments ?? []) {
        if (a.path === name) return { ...a, file: path.join(this.filesDir, name) }
      }
    }
    return null
  }
}
