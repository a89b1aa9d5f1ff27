// A production build run with server-side settings in its environment: none of them may reach
// any file of the built app, while the public settings of the same environment are built in.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Twelve random bytes, 24 hex digits, make a value that cannot be in the bundle by chance: finding
 * it proves that it came from this run's environment.
 */
const distinct = (label: string) => `${label}-${randomBytes(12).toString('hex')}`

/**
 * These share the QUINTAREL_ prefix with the public settings, so a build that let settings through
 * by that prefix alone would fail the first test.
 */
const serverSettings = {
  QUINTAREL_ADMIN_TOKEN: distinct('admin'),
  QUINTAREL_SECRET_KEY: randomBytes(32).toString('hex'),
  QUINTAREL_TRUST_PROXY: distinct('proxy'),
  QUINTAREL_SOME_SERVER_SECRET: distinct('server'),
}
const publicSettings = {
  QUINTAREL_API_URL: `https://${distinct('bo')}.example.fr/`,
  QUINTAREL_API_ERROR_MAIL: `${distinct('aide')}@example.fr`,
}

let outDir = ''
/**
 * Filled once by `beforeAll` and only read by the tests, as one build serves them all.
 */
let files: { name: string; bytes: Buffer }[] = []

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'quintarel-build-'))
  // The generated settings are spread after `process.env`, so they win over values already set on
  // the machine, and NODE_ENV replaces the one of the test run. A build that exits with an error
  // rejects here and fails the hook.
  await promisify(execFile)('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', ...serverSettings, ...publicSettings },
    maxBuffer: 16 * 1024 * 1024,
  })
  const names = readdirSync(outDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
  // Cuts the folder and its separator, so the page is plainly `index.html` and a script reads like
  // `assets/a.js`, the form the tests look names up by.
  files = names.map((name) => ({ name: name.slice(outDir.length + 1), bytes: readFileSync(name) }))
}, 180_000)

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

describe('production build', () => {
  it('carries no server-side setting, by value or by name', () => {
    // An empty output folder would otherwise pass, having nothing to search.
    expect(files.length).toBeGreaterThan(0)
    // Labelled so that a failure names what leaked without printing it.
    const needles: [label: string, needle: string][] = [
      ...Object.entries(serverSettings).map(([key, value]): [string, string] => [`value of ${key}`, value]),
      ...['QUINTAREL_ADMIN_TOKEN', 'QUINTAREL_SECRET_KEY'].map((key): [string, string] => [`name ${key}`, key]),
    ]
    const found = files.flatMap(({ name, bytes }) =>
      needles.filter(([, needle]) => bytes.includes(needle)).map(([label]) => `${name}: ${label}`),
    )
    expect(found).toEqual([])
  })

  it('builds in the public settings, the API address into the page policy too', () => {
    const holding = (value: string) => files.filter(({ bytes }) => bytes.includes(value)).map(({ name }) => name)
    expect(holding(publicSettings.QUINTAREL_API_ERROR_MAIL).some((name) => name.endsWith('.js'))).toBe(true)
    // A missing page becomes empty text, so the next expectation fails with a readable message.
    const page = files.find(({ name }) => name === 'index.html')?.bytes.toString('utf8') ?? ''
    expect(page).toContain(`connect-src 'self' ${publicSettings.QUINTAREL_API_URL};`)
    // Vite leaves a `%NAME%` placeholder of its HTML as it is when the variable is undefined; one
    // still there means a setting was not filled in.
    expect(page).not.toContain('%QUINTAREL_')
  })

  it('writes a brotli and a gzip copy of every text file over 1 KiB, each decoding to it, and none of pictures', () => {
    const byName = new Map(files.map((f) => [f.name, f.bytes]))
    const text = files.filter(({ name, bytes }) => /\.(html|js|css|svg|webmanifest)$/.test(name) && bytes.length >= 1024)
    expect(text.length).toBeGreaterThan(10)
    // A missing copy is replaced by an empty buffer, which cannot decode to a file of 1024 bytes
    // or more, so the test fails for it too.
    for (const { name, bytes } of text) {
      // Copies that decode to their file carry nothing the file does not: the check above holds for them.
      expect(brotliDecompressSync(byName.get(`${name}.br`) ?? Buffer.alloc(0)).equals(bytes), `${name}.br`).toBe(true)
      expect(gunzipSync(byName.get(`${name}.gz`) ?? Buffer.alloc(0)).equals(bytes), `${name}.gz`).toBe(true)
    }
    expect(files.filter(({ name }) => /\.(png|jpe?g|webp)\.(br|gz)$/.test(name))).toEqual([])
    const copies = files.filter(({ name }) => /\.(br|gz)$/.test(name))
    // Both endings are three characters long: `a.js.br` gives `a.js`. A copy without its file
    // would have escaped the comparison above.
    expect(copies.every(({ name }) => byName.has(name.slice(0, -3)))).toBe(true)
  })
})
