import type { Media, PickedImage } from './types.ts'

/**
 * The album picker of a browser: a file input for pictures, several at once. Each picked file is
 * shown through an object URL, which lives as long as the page does.
 */
export function browserMedia(doc: Document = document): Media {
  return {
    pickImages: ({ count }) =>
      new Promise<PickedImage[]>((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        const done = (files: File[]) => {
          input.remove()
          resolve(
            files
              .slice(0, count)
              .map((file) => ({ path: URL.createObjectURL(file), file, name: file.name })),
          )
        }
        input.addEventListener('change', () => done([...(input.files ?? [])]))
        input.addEventListener('cancel', () => done([]))
        doc.body.append(input)
        input.click()
      }),
  }
}
