// Which link addresses may open outside the app, and what a resident is told when one may not.
// Every http or https address the URL parser reads, written with its "//", opens. So does one
// written without a scheme that starts with a domain name (last label of two letters or more)
// or an IPv4 address: it is taken as https. Other schemes (javascript:, data:, file:, ftp:,
// intent:…) never leave the app: they would run in the page or reach the phone's own handlers.

export type LinkReading = { ok: true; address: string } | { ok: false; reason: 'scheme' | 'form' }

export const LINK_NOT_WEB = "Ce lien ne peut pas être ouvert : son adresse n'est pas une adresse web."
export const LINK_MALFORMED = 'Ce lien ne peut pas être ouvert : son adresse est incomplète ou mal écrite.'

/** Why a link stays closed, in the resident's words. */
export const refusalText = (reason: 'scheme' | 'form'): string => (reason === 'scheme' ? LINK_NOT_WEB : LINK_MALFORMED)

// A host that starts an address written without a scheme, and its port, up to the path.
const HOST_FIRST = /^(?:(?:[a-z\d](?:[a-z\d-]*[a-z\d])?\.)+[a-z]{2,}|(?:\d{1,3}\.){3}\d{1,3})(?::\d+)?(?=[/?#]|$)/i
const SCHEME = /^([a-z][a-z\d+.-]*):/i
// Blanks and control characters, which the parser would drop or encode, and backslashes, which
// it reads as slashes: another reader (the phone's browser) could read the text otherwise.
const AMBIGUOUS = /[\s\p{Cc}\\]/u

const malformed: LinkReading = { ok: false, reason: 'form' }

/** The address a link opens, as written ("https://" in front when it has no scheme), or why not. */
export function readLink(raw: unknown): LinkReading {
  if (typeof raw !== 'string') return malformed
  const text = raw.trim()
  if (text === '' || AMBIGUOUS.test(text)) return malformed
  let address = text
  if (HOST_FIRST.test(text)) {
    address = `https://${text}`
  } else {
    const scheme = SCHEME.exec(text)?.[1]?.toLowerCase()
    if (scheme === undefined) return malformed
    if (scheme !== 'http' && scheme !== 'https') return { ok: false, reason: 'scheme' }
  }
  if (!/^https?:\/\//i.test(address)) return malformed
  try {
    if (new URL(address).hostname === '') return malformed
  } catch {
    return malformed
  }
  return { ok: true, address }
}
