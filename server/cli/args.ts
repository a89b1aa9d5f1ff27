/** Minimal `--name value` / `--flag` parser for the CLIs. */
export function parseArgs(argv: string[]): { positional: string[]; options: Record<string, string | true> } {
  const positional: string[] = []
  const options: Record<string, string | true> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a.startsWith('--')) {
      const eq = a.indexOf('=')
      // `--news=5` has its first equals sign at 6, giving key `news` and value `5`. Without one, a
      // next word not starting with `--` becomes the value, so `--reset x` sets `reset` to `x`.
      if (eq > 0) options[a.slice(2, eq)] = a.slice(eq + 1)
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) options[a.slice(2)] = argv[++i]
      else options[a.slice(2)] = true
    } else positional.push(a)
  }
  return { positional, options }
}
