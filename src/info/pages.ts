// The about and legal-notice texts as the last retrieval stored them.
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The `contenu` markup of a stored page answer; nothing before the first retrieval. */
export function pageContent(page: unknown): string {
  return isMap(page) && typeof page.contenu === 'string' ? page.contenu : ''
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** The about page's cover as a JPEG data address, or null when there is no picture to show. */
export function coverAddress(page: unknown): string | null {
  const text = isMap(page) && typeof page.couv_base_64 === 'string' ? page.couv_base_64.replace(/\s+/g, '') : ''
  // The file marker means the picture was moved out of the document: nothing to draw from here.
  if (text === '' || text === 'saveInFileSystem' || !BASE64.test(text)) return null
  return `data:image/jpeg;base64,${text}`
}
