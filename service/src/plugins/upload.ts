import type { FastifyRequest } from 'fastify'
import { EC } from '@vantelo/protocol'
import { ServiceError } from './errors.ts'

export interface Upload {
  /** the form field "file"; a second file, or one under another name, is drained unread */
  data?: Buffer
  /** the text fields beside it */
  fields: Record<string, string>
}

/**
 * Reads a multipart request of one file (the field "file") and its text fields, under the limits
 * its scope registered multipart with: a file over the size cap is `tooLarge`, more files or
 * parts than allowed are `tooMany` (413 both).
 */
export async function readUpload(
  request: FastifyRequest,
  tooLarge: () => ServiceError,
  tooMany: string,
): Promise<Upload> {
  let data: Buffer | undefined
  const fields: Record<string, string> = Object.create(null)
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'file' || data) {
        part.file.resume()
        continue
      }
      data = await part.toBuffer()
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge()
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT')
      throw new ServiceError(413, EC.badInput, tooMany)
    throw err
  }
  return { data, fields: { ...fields } }
}
