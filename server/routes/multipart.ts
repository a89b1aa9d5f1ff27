import type { FastifyRequest } from 'fastify'
import { badRequest, HttpError } from '../errors'

export interface MultipartBody {
  fields: Map<string, string>
  file: { filename: string; bytes: Buffer } | null
}

/**
 * Reads a whole multipart body: text fields (each name once) and at most one file part named
 * `file`. Malformed bodies answer 400, oversized files 413.
 */
export async function readMultipart(req: FastifyRequest, maxFileBytes: number): Promise<MultipartBody> {
  if (!req.isMultipart()) throw new HttpError(415, 'multipart_expected', 'Formulaire multipart attendu.')
  const fields = new Map<string, string>()
  let file: MultipartBody['file'] = null
  try {
    for await (const part of req.parts({ limits: { fileSize: maxFileBytes, files: 1, fields: 30, fieldSize: 64 * 1024, parts: 31 } })) {
      if (fields.has(part.fieldname) || (part.fieldname === 'file' && file)) throw badRequest(`Champ ${part.fieldname} en double.`, 'duplicate_field')
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          await part.toBuffer().catch(() => undefined)
          throw badRequest('Fichier inattendu.', 'unexpected_file')
        }
        file = { filename: part.filename, bytes: await part.toBuffer() }
      } else {
        if (part.valueTruncated) throw new HttpError(413, 'field_too_long', 'Champ trop long.')
        fields.set(part.fieldname, String(part.value ?? ''))
      }
    }
  } catch (err) {
    if (err instanceof HttpError) throw err
    const e = err as { statusCode?: number; code?: string }
    if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, 'file_too_large', 'Fichier trop volumineux (10 Mo au plus).')
    if (e.code === 'FST_PARTS_LIMIT' || e.code === 'FST_FILES_LIMIT' || e.code === 'FST_FIELDS_LIMIT') throw new HttpError(413, 'too_many_parts', 'Formulaire trop volumineux.')
    throw badRequest('Formulaire multipart mal formé.', 'bad_multipart')
  }
  return { fields, file }
}

/** Picture kind from its first bytes (JPEG, PNG or WebP), whatever its name or declared type says. */
export function imageKind(bytes: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}
