import type { FastifyRequest } from 'fastify'
import { badRequest, HttpError } from '../errors'
import type { FileStream } from '../uploads'

export interface MultipartBody<F> {
  fields: Map<string, string>
  /** What `onFile` made of the part named `file`, or null when there was none. */
  file: F | null
}

export interface MultipartOptions<F> {
  /** Largest file part; 0 when the form takes no file. */
  maxFileBytes: number
  /** Reads the file part as it arrives (it must consume or fail the stream). */
  onFile?: (file: FileStream) => Promise<F>
  /** Undoes what `onFile` did, when the rest of the form turns out to be refused. */
  undoFile?: (file: F) => void
}

/** Each limit of the form has its own refusal, so the author knows what to change. */
const LIMIT_ERRORS: Record<string, () => HttpError> = {
  FST_FILES_LIMIT: () => new HttpError(413, 'too_many_files', 'Une seule photo peut être jointe à un signalement.'),
  FST_FIELDS_LIMIT: () => new HttpError(413, 'too_many_fields', 'Le formulaire contient trop de champs.'),
  FST_PARTS_LIMIT: () => new HttpError(413, 'too_many_parts', 'Le formulaire contient trop de parties.'),
}

/** A field's text; one the client typed as JSON, which the parser reads, goes back to its JSON text. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value
  return value === undefined || value === null ? '' : JSON.stringify(value)
}

/**
 * Reads a multipart body: text fields (each name once) and at most one file part named
 * `file`, handed to `onFile` while it streams. Malformed bodies answer 400, each exceeded
 * limit its own 413.
 */
export async function readMultipart<F = never>(req: FastifyRequest, opts: MultipartOptions<F>): Promise<MultipartBody<F>> {
  if (!req.isMultipart()) throw new HttpError(415, 'multipart_expected', 'Formulaire multipart attendu.')
  const fields = new Map<string, string>()
  let file: F | null = null
  let sawFile = false
  const limits = { fileSize: Math.max(1, opts.maxFileBytes), files: 1, fields: 30, fieldSize: 64 * 1024, parts: 31 }
  try {
    for await (const part of req.parts({ limits })) {
      if (fields.has(part.fieldname) || (part.fieldname === 'file' && sawFile)) throw badRequest(`Champ ${part.fieldname} en double.`, 'duplicate_field')
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || !opts.onFile) {
          part.file.resume()
          throw badRequest('Fichier inattendu.', 'unexpected_file')
        }
        sawFile = true
        file = await opts.onFile(part.file)
      } else {
        if (part.valueTruncated) throw new HttpError(413, 'field_too_long', 'Un champ du formulaire est trop long.')
        fields.set(part.fieldname, fieldText(part.value))
      }
    }
  } catch (err) {
    if (file !== null) opts.undoFile?.(file)
    if (err instanceof HttpError) throw err
    const e = err as { statusCode?: number; code?: string }
    const limit = e.code ? LIMIT_ERRORS[e.code] : undefined
    if (limit) throw limit()
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, 'file_too_large', `La photo est trop volumineuse (${Math.round(opts.maxFileBytes / (1024 * 1024))} Mo au plus).`)
    }
    throw badRequest('Formulaire multipart mal formé.', 'bad_multipart')
  }
  return { fields, file }
}
