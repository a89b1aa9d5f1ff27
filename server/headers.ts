/** Headers of every answer. */
export const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
}

/** API and `/dev/` answers carry keys and codes: never cached, never rendered as a page. */
export const API_HEADERS: Record<string, string> = {
  ...COMMON_HEADERS,
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
}

/** Pictures are shown by the app from another origin (the phone web view). */
export const MEDIA_HEADERS: Record<string, string> = { ...COMMON_HEADERS, 'cross-origin-resource-policy': 'cross-origin' }

export const HSTS = { 'strict-transport-security': 'max-age=31536000; includeSubDomains' }

/** The headers an answer to this address gets, HSTS included when it came over HTTPS. */
export function headersFor(url: string, protocol: string): Record<string, string> {
  const base = url.startsWith('/api/') || url.startsWith('/dev/') ? API_HEADERS : url.startsWith('/media/') ? MEDIA_HEADERS : COMMON_HEADERS
  return protocol === 'https' ? { ...base, ...HSTS } : base
}
