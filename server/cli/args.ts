/** Minimal `--name value` / `--flag` parser for the CLIs. */
export function parseArgs(argv: string[]): { positional: string[]; options: Record<string, string | true> } {
  const positional: string[] = []
  const options: Record<string, string | true> = {}
  // Works on a copy, since shift() would otherwise empty the caller's array.
  const rest = [...argv]
  for (let a = rest.shift(); a !== undefined; a = rest.shift()) {
    if (a.startsWith('--')) {
      const eq = a.indexOf('=')
      const next = rest[0]
      // `--news=5` and `--news 5` both store '5'. A flag followed by a plain word takes it as its
      // value, so a bare flag belongs last.
      if (eq > 0) options[a.slice(2, eq)] = a.slice(eq + 1)
      else if (next !== undefined && !next.startsWith('--')) {
        options[a.slice(2)] = next
        rest.shift()
      } else options[a.slice(2)] = true
    } else positional.push(a)
  }
  return { positional, options }
}
