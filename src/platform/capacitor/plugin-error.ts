// Plugin failures arrive as errors with a `code` beside the message (the native layer's own).

/** The error's plugin code as text, or '' when it carries none. */
export function codeOf(err: Error): string {
  const code = (err as { code?: unknown }).code
  return typeof code === 'string' || typeof code === 'number' ? String(code) : ''
}
