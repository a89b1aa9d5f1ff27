// Size of what the first screen loads on a returning visit: the entry chunk, everything it
// imports statically, the home screen's chunk and their style sheets, gzipped (what a first
// visit fetches, dynamic imports included, is measured in a browser by firstvisit/), against the goals (JS 150 KiB, CSS
// 40 KiB). The PDF and QR code libraries must stay out of that set. The app is built with a
// manifest into bench/out/bundle, so dist/ is left as it is.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { printRows, row, type BenchRow } from '../report'

const root = new URL('../..', import.meta.url).pathname
const outDir = join(root, 'bench', 'out', 'bundle')

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

const GOALS = { js: 150, css: 40 }
// Text that only the PDF renderer or the QR code reader carries.
const HEAVY = [
  { name: 'pdfjs-dist', marker: 'GlobalWorkerOptions' },
  { name: 'jsqr', marker: 'jsQR' },
]

function build(): Manifest {
  // Its own output folder: Vite's lock against parallel builds of the project is not needed.
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--bypass-lock', '--manifest', 'manifest.json', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'inherit' })
  const path = join(outDir, 'manifest.json')
  if (!existsSync(path)) throw new Error('no manifest after the build')
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest
}

/** Chunks reached from `start` through static imports. */
function closure(manifest: Manifest, start: string[]): Set<string> {
  const seen = new Set<string>()
  const walk = (key: string) => {
    const chunk = manifest[key]
    if (seen.has(key) || !chunk) return
    seen.add(key)
    for (const next of chunk.imports ?? []) walk(next)
  }
  start.forEach(walk)
  return seen
}

const kib = (bytes: number) => +(bytes / 1024).toFixed(1)

/** A chunk the manifest names; `closure` only yields keys the manifest holds. */
function chunkOf(manifest: Manifest, key: string): ManifestChunk {
  const chunk = manifest[key]
  if (!chunk) throw new Error(`no chunk ${key} in the manifest`)
  return chunk
}

/** The build is synchronous; a failure in it still reaches the caller as a rejection. */
export function runBundleBench(): Promise<BenchRow[]> {
  return new Promise((resolve) => resolve(measureBundle()))
}

function measureBundle(): BenchRow[] {
  const manifest = build()
  const entry = Object.entries(manifest)
    .filter(([, chunk]) => chunk.isEntry)
    .map(([key]) => key)
  // The first screen is the home route; until its screen exists, the placeholder stands in.
  const home = Object.keys(manifest).find((k) => /\/dossiersView\.vue$/.test(k)) ?? Object.keys(manifest).find((k) => /RoutePlaceholder\.vue$/.test(k))
  const chunks = closure(manifest, [...entry, ...(home ? [home] : [])])

  const files = { js: new Set<string>(), css: new Set<string>() }
  for (const key of chunks) {
    const chunk = chunkOf(manifest, key)
    files.js.add(chunk.file)
    for (const css of chunk.css ?? []) files.css.add(css)
  }
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
  const byChunk = [...chunks]
    .map((key) => ({ chunk: key.replace(/^.*\//, ''), kib: kib(gz(chunkOf(manifest, key).file)) }))
    .sort((a, b) => b.kib - a.kib)
  const size = (list: Set<string>) => {
    let raw = 0
    let gz = 0
    for (const file of list) {
      const bytes = readFileSync(join(outDir, file))
      raw += bytes.length
      gz += gzipSync(bytes, { level: 9 }).length
    }
    return { raw, gz }
  }
  const js = size(files.js)
  const css = size(files.css)
  const firstScreenText = [...files.js].map((f) => readFileSync(join(outDir, f), 'utf8')).join('\n')
  const heavyLoaded = HEAVY.filter((h) => firstScreenText.includes(h.marker)).map((h) => h.name)

  const result = {
    jsKiB: kib(js.gz),
    cssKiB: kib(css.gz),
    jsRawKiB: kib(js.raw),
    cssRawKiB: kib(css.raw),
    jsRatio: +(js.gz / 1024 / GOALS.js).toFixed(2),
    cssRatio: +(css.gz / 1024 / GOALS.css).toFixed(2),
    chunks: files.js.size,
    heavyLoaded,
    byChunk,
  }
  console.log(
    `bundle: first screen JS ${result.jsKiB} KiB gzip (${result.jsRawKiB} KiB raw, ${result.chunks} chunks) vs goal ${GOALS.js} KiB → ${result.jsRatio}x; ` +
      `CSS ${result.cssKiB} KiB gzip (${result.cssRawKiB} KiB raw) vs goal ${GOALS.css} KiB → ${result.cssRatio}x; ` +
      `PDF/QR libraries in the first screen: ${heavyLoaded.length ? heavyLoaded.join(', ') : 'none'}`,
  )
  console.log(`bundle: largest first-screen chunks (KiB gzip): ${byChunk.slice(0, 8).map((c) => `${c.chunk} ${c.kib}`).join(', ')}`)
  return [
    row('bundle', 'first screen JavaScript, gzip, static imports only (a returning visit)', { measured: result.jsKiB, unit: 'KiB', goal: `≤ ${GOALS.js} KiB`, met: result.jsKiB <= GOALS.js }),
    row('bundle', 'first screen CSS, gzip, static imports only', { measured: result.cssKiB, unit: 'KiB', goal: `≤ ${GOALS.css} KiB`, met: result.cssKiB <= GOALS.css }),
    row('bundle', 'PDF and QR libraries in the first screen', { measured: heavyLoaded.length ? heavyLoaded.join(', ') : 0, unit: '', goal: '0', met: heavyLoaded.length === 0 }),
  ]
}

if (import.meta.url === `file://${process.argv[1]}`) printRows(await runBundleBench())
