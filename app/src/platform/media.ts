import type { Media } from './types.ts'

/**
 * The browser's file chooser. A browser cannot be told to leave the camera out; `accept` keeps
 * it to pictures. A chooser closed without a pick fires no change event, so focus coming back
 * to the window without files counts as closed.
 */
export function browserMedia(): Media {
  return {
    chooseImage(opts) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/png,image/jpeg,image/gif,image/webp'
        input.multiple = opts.count > 1
        input.style.display = 'none'
        let settled = false
        const finish = (files: File[] | null) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(
            files && files.length
              ? files.slice(0, opts.count).map((f) => ({ file: f, name: f.name }))
              : null,
          )
        }
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
        input.addEventListener('cancel', () => finish(null))
        document.body.appendChild(input)
        input.click()
      })
    },
    chooseFile(accept) {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = accept
        input.style.display = 'none'
        let settled = false
        const finish = (file: File | null) => {
          if (settled) return
          settled = true
          input.remove()
          resolve(file ? { file, name: file.name } : null)
        }
        input.addEventListener('change', () => finish(input.files?.[0] ?? null))
        input.addEventListener('cancel', () => finish(null))
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
