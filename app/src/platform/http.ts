import type { Http, HttpRequest, HttpResponse, UploadRequest } from './types.ts'
import { REQUEST_TIMEOUT_MS } from './types.ts'

// Browsers refuse to let scripts set these; the cookie jar carries the session instead.
const FORBIDDEN = new Set(['cookie', 'content-length', 'host', 'origin', 'referer'])

function headersFor(h: Record<string, string>): Headers {
  const out = new Headers()
  for (const [k, v] of Object.entries(h)) if (!FORBIDDEN.has(k.toLowerCase())) out.set(k, v)
  return out
}

async function toResponse(res: Response): Promise<HttpResponse> {
  const text = await res.text()
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // not JSON: the page sees the raw text and its checks fail as for any odd reply
  }
  return { status: res.status, data, cookies: [], ...etagOf(res) }
}

/**
 * ms of reading a body before the page gets a turn: well under a frame, so that a turn with its
 * last piece stays well under what a slow phone reports as a long task (50 ms)
 */
const YIELD_AFTER_MS = 10
/**
 * characters handed on at a time: about 25 lines of a list, which a phone four times slower than
 * a desktop checks and hands on in about 10 ms
 */
const PIECE = 4_096
/** bytes of a chunk decoded at a time: a few pieces' worth */
const DECODE_BYTES = 16_384

function etagOf(res: Response): { etag?: string } {
  const etag = res.headers.get('etag')
  return etag ? { etag } : {}
}

/**
 * Hands the body's text on as it arrives, in pieces of at most PIECE characters; a body cut off
 * in transport rejects, as a failure. A body that is already in reads in one go, as one long
 * task: the reading steps aside now and then, so that the page can draw what it has read (the
 * first rows) and take taps.
 */
/**
 * A turn for the page: a task of its own, posted through a message channel where there is one,
 * since a chain of zero-delay timers is held back 4 ms a link, which a long body adds up to
 * seconds of.
 */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((r) => setTimeout(r, 0))
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

async function streamText(
  res: Response,
  onText: (text: string) => boolean | void,
): Promise<HttpResponse> {
  let since = Date.now()
  const hand = async (text: string) => {
    for (let at = 0; at < text.length; at += PIECE) {
      // the reader asks for a turn now when it has just handed the page something to draw
      const asked = onText(text.slice(at, at + PIECE)) === true
      if (asked || Date.now() - since > YIELD_AFTER_MS) {
        await nextTurn()
        since = Date.now()
      }
    }
  }
  if (res.body) {
    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      // a body already in comes as one chunk of a megabyte or more: decoded whole, it would be a
      // long task of its own before the first piece is handed on
      for (let at = 0; at < value.length; at += DECODE_BYTES)
        await hand(decoder.decode(value.subarray(at, at + DECODE_BYTES), { stream: true }))
    }
    await hand(decoder.decode())
  } else await hand(await res.text())
  return { status: res.status, data: undefined, cookies: [], ...etagOf(res) }
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms)
  try {
    return await run(ctl.signal)
  } finally {
    clearTimeout(timer)
  }
}

export function createFetchHttp(fetchImpl: typeof fetch = fetch): Http {
  const send = (req: HttpRequest, signal: AbortSignal) =>
    fetchImpl(req.url, {
      method: req.method,
      headers: headersFor(req.headers),
      body: req.method === 'POST' ? req.body : undefined,
      credentials: 'same-origin',
      signal,
    })
  return {
    request(req: HttpRequest) {
      return withTimeout(req.timeoutMs ?? REQUEST_TIMEOUT_MS, async (signal) =>
        toResponse(await send(req, signal)),
      )
    },
    stream(req: HttpRequest, onText: (text: string) => boolean | void) {
      return withTimeout(req.timeoutMs ?? REQUEST_TIMEOUT_MS, async (signal) =>
        streamText(await send(req, signal), onText),
      )
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeoutMs ?? REQUEST_TIMEOUT_MS, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(req.fields)) form.append(k, v)
        form.append(req.fieldName, req.file, req.fileName)
        return toResponse(
          await fetchImpl(req.url, {
            method: 'POST',
            headers: headersFor(req.headers),
            body: form,
            credentials: 'same-origin',
            signal,
          }),
        )
      })
    },
  }
}
