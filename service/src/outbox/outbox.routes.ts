/*
 * Shows the development outbox as an HTML page and as JSON, and streams the attachments its
 * messages name. Both listings read the outbox anew on each request and link an attachment by its
 * stored `path`, not its display name; the file route looks that name up again before opening
 * anything. One hook checks the caller's address ahead of the handlers.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { ServiceError } from '../plugins/errors.ts'
import { EC, PICTURE_MSG, REQUEST_MSG } from '@vantelo/protocol'
import type { OutboxEntry } from './outbox.ts'

/**
 * Covers both quote marks, so the result also fits inside a quoted attribute. One pass handles all
 * five characters, so the `&` of an inserted entity is not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

function page(entries: OutboxEntry[]): string {
  const items = entries
    .map((e) => {
      // An entry without attachments gives an empty string, which drops the whole `<ul>` below.
      const files = (e.attachments ?? [])
        .map(
          (a) =>
            `<li><a href="/dev/outbox/files/${encodeURIComponent(a.path)}">${escapeHtml(a.filename)}</a></li>`,
        )
        .join('')
      return `<article>
<p class="meta">${escapeHtml(new Date(e.at).toLocaleString('zh-CN'))} → ${escapeHtml(e.to)}</p>
${e.subject ? `<h2>${escapeHtml(e.subject)}</h2>` : ''}
<pre>${escapeHtml(e.text)}</pre>
${files ? `<ul>${files}</ul>` : ''}
</article>`
    })
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>开发发件箱</title>
<style>body{font-family:sans-serif;margin:1rem;max-width:40rem}article{border-bottom:1px solid #ddd;padding:.5rem 0}
.meta{color:#666;font-size:.9rem;margin:0}pre{white-space:pre-wrap;font-size:1rem}h2{font-size:1.1rem;margin:.3rem 0}</style>
</head><body><h1>开发发件箱</h1><p>短信和邮件在开发模式下不会真的发出，而是记在这里（最新的在前）。</p>
${items || '<p>还没有消息。</p>'}
</body></html>`
}

/**
 * 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. Read from the socket: a forwarded
 * address is the caller's own claim.
 */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return v4.startsWith('127.') || address === '::1'
}

/**
 * The development outbox pages; registered only outside production, and answering only callers
 * on this machine: the codes in it sign anyone in.
 */
export async function outboxRoutes(app: FastifyInstance): Promise<void> {
  const { outbox } = app.ctx

  app.addHook('onRequest', async (request) => {
    if (!isLoopback(request.socket.remoteAddress)) {
      throw new ServiceError(403, EC.denied, REQUEST_MSG.devOutboxLocalOnly)
    }
  })

  app.get('/dev/outbox', async (_request, reply) => {
    return reply.type('text/html; charset=utf-8').send(page(await outbox.list()))
  })

  app.get('/dev/outbox.json', async () => {
    // Absent optional fields become null or an empty array, so each entry has the same keys.
    return (await outbox.list()).map((e) => ({
      to: e.to,
      text: e.text,
      at: e.at,
      subject: e.subject ?? null,
      attachments: (e.attachments ?? []).map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        url: `/dev/outbox/files/${encodeURIComponent(a.path)}`,
      })),
    }))
  })

  app.get<{ Params: { name: string } }>('/dev/outbox/files/:name', async (request, reply) => {
    const found = await outbox.findAttachment(request.params.name)
    // A failed `stat` and a path that is no regular file both give null, answered with the same
    // 404 as an unknown name. The check below compares with null because an empty file has size 0
    // and is still sent.
    const size = found
      ? await stat(found.file).then(
          (s) => (s.isFile() ? s.size : null),
          () => null,
        )
      : null
    if (!found || size === null)
      throw new ServiceError(404, EC.refused, PICTURE_MSG.attachmentMissing)
    // A quote or backslash would break the quoted `filename`, so these and non-ASCII characters
    // become underscores: `账单"1".csv` turns into `___1_.csv`. The full name travels in
    // `filename*`.
    const ascii = found.filename.replace(/[^\x20-\x7e]|["\\]/g, '_')
    return reply
      .type(found.contentType)
      .header('content-length', size)
      .header(
        'content-disposition',
        `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(found.filename)}`,
      )
      .send(createReadStream(found.file))
  })
}
