/*
 * Sends requests and multipart uploads through fetch and turns each reply into a status, its data
 * and an empty cookie list. Both paths run the fetch and the body read under one timer, so the
 * limit covers the whole exchange. A reply of any HTTP status resolves; a failed connection or a
 * time-out rejects.
 */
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
  // The body can be read only once, so it is taken as text and parsed here; an empty body fails to
  // parse and stays an empty string.
  const text = await res.text()
  let data: unknown = text
  try {
    data = JSON.parse(text)
  } catch {
    // not JSON: the page sees the raw text and its checks fail as for any odd reply
  }
  return { status: res.status, data, cookies: [] }
}

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(new Error('timeout')), ms)
  try {
    // Without the await, finally would clear the timer as soon as run returned its promise, and
    // the limit would never fire.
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
    upload(req: UploadRequest) {
      return withTimeout(req.timeoutMs ?? REQUEST_TIMEOUT_MS, async (signal) => {
        // Given a FormData body, fetch writes the multipart content type with its boundary, unless
        // req.headers already names a content-type.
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
