import type { Share, ShareRequest } from './types.ts'

type ShareNavigator = Pick<Navigator, 'share' | 'canShare' | 'clipboard'>

const probeFile = () => new File([new Uint8Array(0)], 'probe.png', { type: 'image/png' })

/** A share service asked whether it takes `data`; one without `canShare` takes what `share` gets. */
function takes(nav: ShareNavigator, data: ShareData): boolean {
  if (typeof nav.share !== 'function') return false
  if (typeof nav.canShare !== 'function') return !data.files
  try {
    return nav.canShare(data)
  } catch {
    return false
  }
}

async function fetchBlob(url: string): Promise<Blob | undefined> {
  try {
    const res = await fetch(url)
    return res.ok ? await res.blob() : undefined
  } catch {
    return undefined
  }
}

const fileNameOf = (url: string) =>
  decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'image.png')

/** Hands `blob` to the browser's own download as `fileName`, through an object URL. */
function saveBlob(blob: Blob, fileName: string): void {
  const href = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = href
  a.download = fileName
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // the browser has taken the file once the click's task is over
  setTimeout(() => URL.revokeObjectURL(href), 30_000)
}

/** Web Share where the browser has it; the clipboard; downloads through a saved object URL. */
export function browserShare(nav: ShareNavigator = navigator): Share {
  const canShare = (kind: ShareRequest['type']) =>
    kind === 'image'
      ? takes(nav, { files: [probeFile()] }) || takes(nav, { url: location.href })
      : takes(nav, { url: location.href })

  async function shareImage(req: ShareRequest): Promise<void> {
    const url = req.imageUrl ?? ''
    // The picture itself travels where the service takes files; otherwise its address.
    const blob = takes(nav, { files: [probeFile()] }) ? await fetchBlob(url) : undefined
    const file = blob ? new File([blob], fileNameOf(url), { type: blob.type || 'image/png' }) : null
    if (file && takes(nav, { files: [file] })) await nav.share({ title: req.title, files: [file] })
    else await nav.share({ title: req.title, url })
  }

  return {
    canShare,
    async share(req) {
      if (!canShare(req.type)) return false
      try {
        if (req.type === 'image' && req.imageUrl) await shareImage(req)
        else await nav.share({ title: req.title, text: req.summary, url: req.href })
        return true
      } catch {
        return false
      }
    },
    async setClipboard(text) {
      try {
        await nav.clipboard.writeText(text)
        return true
      } catch {
        return false
      }
    },
    async download(url, fileName) {
      const blob = await fetchBlob(url)
      if (!blob) return false
      saveBlob(blob, fileName)
      return true
    },
    async saveFile(url, fileName) {
      let res: Response
      try {
        res = await fetch(url, { credentials: 'same-origin' })
      } catch {
        return { ok: false }
      }
      // A refusal comes with an honest status and the service's JSON reply.
      if (!res.ok) {
        const reply: unknown = await res.json().catch(() => undefined)
        return { ok: false, reply, status: res.status }
      }
      let file: Blob
      try {
        file = await res.blob()
      } catch {
        return { ok: false }
      }
      saveBlob(file, fileName)
      return { ok: true, file }
    },
    canShareFiles: () => takes(nav, { files: [probeFile()] }),
    async shareFile(file, fileName, title) {
      const shared = new File([file], fileName, { type: file.type || 'application/octet-stream' })
      if (!takes(nav, { files: [shared] })) return false
      try {
        await nav.share({ title, files: [shared] })
        return true
      } catch {
        return false
      }
    },
  }
}
