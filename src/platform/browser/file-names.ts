// Names in the file store are flat: "/actus-image-12-couv_base_64.jpeg". Every file store
// checks them the same way, so a name that works in the browser works on the phone.

import { fail, ok, type Result } from '../ports'

const SAFE = /^[A-Za-z0-9._-]{1,255}$/

/** The bare name (without its leading "/"), or 'invalid-name'. */
export function bareFileName(name: string): Result<string, 'invalid-name'> {
  const bare = name.startsWith('/') ? name.slice(1) : name
  if (!SAFE.test(bare) || bare.includes('..') || bare === '.') return fail('invalid-name')
  return ok(bare)
}

/** Names are listed in the form callers use. */
export const listedName = (bare: string): string => `/${bare}`

const TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
  html: 'text/html',
  hpub: 'text/html',
  json: 'application/json',
}

/** Content type of a media file, from its extension. */
export function contentTypeFor(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

/** The blob typed after the file's name (stores keep bytes, not types). */
export function typedBlob(blob: Blob, name: string): Blob {
  const type = contentTypeFor(name)
  return blob.type === type ? blob : blob.slice(0, blob.size, type)
}
