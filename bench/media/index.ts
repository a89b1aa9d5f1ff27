// A 5 MiB document from base64 to a file and back, against a raw decode plus a raw write of
// the same text in the same run. The raw decode is `Uint8Array.fromBase64` where the engine
// has it; Node 20 does not, so there the baseline is Buffer's native decoder (no polyfill)
// and the app's own decoder is its table fallback; a second pass runs the same pipeline with
// Buffer's decoder standing in for the engine's (what the library adds around a native
// decoder), and Chromium, where present, times `Uint8Array.fromBase64` against the fallback.
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { MemoryFileStore, MemoryObjectUrls } from '../../src/platform/memory'
import { FileSystemLibrary } from '../../src/sync/file-system-library'
import { ObjectUrlCache } from '../../src/sync/object-urls'
import { decodeBase64 } from '../../src/sync/base64'
import { saveBase64 } from '../../src/sync/media'
import type { RootController } from '../../src/app/controller'
import type { Logger } from '../../src/core/logger'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'

const silent: Logger = { debug() {}, log() {}, warn() {}, error() {} }
// Newer type libraries declare the method whether or not the engine has it.
type WithFromBase64 = { fromBase64?: (text: string) => Uint8Array }
const nativeFromBase64 = (Uint8Array as unknown as WithFromBase64).fromBase64

const rawDecode: (text: string) => Uint8Array = nativeFromBase64 ?? ((text) => Buffer.from(text, 'base64'))

function document(bytes: number): string {
  const out = new Uint8Array(bytes)
  let x = 0x2545f491
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return Buffer.from(out).toString('base64')
}

/** Save then read back, `rounds` times: median milliseconds of the save and of the whole. */
async function ourRounds(controller: RootController, FSL: FileSystemLibrary, text: string, name: string, rounds: number) {
  const save: number[] = []
  const whole: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    if (!(await saveBase64(controller, text, 'application/pdf', name))) throw new Error('save failed')
    save.push(performance.now() - t)
    const read = await FSL.readBlob(name)
    if (!read.ok) throw new Error('read failed')
    await read.value.arrayBuffer()
    whole.push(performance.now() - t)
  }
  return { save: median(save), whole: median(whole) }
}

/** Decoding in Chromium, where `Uint8Array.fromBase64` exists: native against the table fallback. */
async function chromiumDecode(text: string): Promise<{ nativeMs: number; fallbackMs: number } | null> {
  try {
    const { chromium } = await import('playwright-core')
    const { build } = await import('esbuild')
    const bundle = await build({ entryPoints: [fileURLToPath(new URL('../../src/sync/base64.ts', import.meta.url))], bundle: true, format: 'iife', globalName: 'quintarelBase64', write: false })
    const script = bundle.outputFiles[0]
    if (!script) throw new Error('esbuild wrote no bundle of the decoder')
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] })
    try {
      const page = await browser.newPage()
      await page.addScriptTag({ content: script.text })
      // Sent as text: the function must reach the page as written, without the loader's helpers.
      await page.evaluate(`window.benchText = ${JSON.stringify(text)}`)
      return await page.evaluate(`(() => {
        const text = window.benchText
        if (!Uint8Array.fromBase64) return null
        const med = (f) => {
          const times = []
          for (let i = 0; i < 9; i++) { const t = performance.now(); f(); times.push(performance.now() - t) }
          return times.sort((x, y) => x - y)[4]
        }
        return { nativeMs: med(() => Uint8Array.fromBase64(text)), fallbackMs: med(() => quintarelBase64.decodeBase64Fallback(text)) }
      })()`)
    } finally {
      await browser.close()
    }
  } catch {
    return null
  }
}

export async function runMediaBench(rounds = 15): Promise<BenchRow[]> {
  const text = document(5 * 1024 * 1024)
  const name = '/publications-file-7-file_base_64.pdf'

  const rawFiles = new MemoryFileStore()
  const files = new MemoryFileStore()
  const FSL = new FileSystemLibrary(files, new ObjectUrlCache(new MemoryObjectUrls()))
  const c = { FSL, logger: silent, fileSystem: null, platform: { bridge: { present: true } } }
  FSL.init(c)
  const controller = c as unknown as RootController

  const raw: number[] = []
  const save: number[] = []
  const roundTrip: number[] = []
  const decodeRaw: number[] = []
  const decodeOurs: number[] = []
  const dataAddress: number[] = []
  for (let i = 0; i < rounds; i++) {
    // Alternate so that warm-up and GC fall on both sides alike.
    let t = performance.now()
    const bytes = rawDecode(text)
    await rawFiles.write(name, bytes)
    raw.push(performance.now() - t)

    t = performance.now()
    if (!(await saveBase64(controller, text, 'application/pdf', name))) throw new Error('save failed')
    const saved = performance.now() - t
    save.push(saved)
    const read = await FSL.readBlob(name)
    if (!read.ok) throw new Error('read failed')
    const back = new Uint8Array(await read.value.arrayBuffer())
    roundTrip.push(performance.now() - t)
    if (back.length !== bytes.length) throw new Error('round trip lost bytes')

    t = performance.now()
    rawDecode(text)
    decodeRaw.push(performance.now() - t)
    t = performance.now()
    decodeBase64(text)
    decodeOurs.push(performance.now() - t)

    t = performance.now()
    const address = await FSL.readFile(name, 1)
    if (!address.ok) throw new Error('data address failed')
    dataAddress.push(performance.now() - t)
  }

  // The same pipeline over an engine decoder: where Node has none, Buffer's stands in for it,
  // which leaves only what the library adds (staging, access, Blob, read back).
  let engine = { save: median(save), whole: median(roundTrip) }
  if (!nativeFromBase64) {
    const U = Uint8Array as unknown as WithFromBase64
    U.fromBase64 = (t: string) => Buffer.from(t, 'base64')
    try {
      engine = await ourRounds(controller, FSL, text, name, rounds)
    } finally {
      delete U.fromBase64
    }
  }
  const browser = await chromiumDecode(text)

  const r = (n: number) => +n.toFixed(2)
  const result = {
    documentMiB: 5,
    baseline: nativeFromBase64 ? 'Uint8Array.fromBase64 + write' : 'Buffer.from(base64) + write (no Uint8Array.fromBase64 in this Node)',
    decoder: nativeFromBase64 ? 'native' : 'table fallback',
    rawMs: r(median(raw)),
    saveMs: r(median(save)),
    roundTripMs: r(median(roundTrip)),
    roundTripRatio: r(median(roundTrip) / median(raw)),
    engineDecoderRoundTripMs: r(engine.whole),
    engineDecoderRoundTripRatio: r(engine.whole / median(raw)),
    decodeRawMs: r(median(decodeRaw)),
    decodeOursMs: r(median(decodeOurs)),
    dataAddressReadMs: r(median(dataAddress)),
    chromiumFromBase64Ms: browser ? r(browser.nativeMs) : null,
    chromiumFallbackMs: browser ? r(browser.fallbackMs) : null,
  }
  console.log(
    `media: 5 MiB base64 → file → bytes ${result.roundTripMs} ms with the ${result.decoder} decoder vs raw ${result.rawMs} ms [${result.baseline}] → ${result.roundTripRatio}x (goal ≤ 2x)\n` +
      `media: the same over an engine decoder ${result.engineDecoderRoundTripMs} ms → ${result.engineDecoderRoundTripRatio}x (goal ≤ 2x)\n` +
      `media: decode alone ${result.decodeOursMs} ms (${result.decoder}) vs ${result.decodeRawMs} ms; read back as a data address ${result.dataAddressReadMs} ms\n` +
      (browser ? `media: in Chromium, Uint8Array.fromBase64 ${result.chromiumFromBase64Ms} ms vs the table fallback ${result.chromiumFallbackMs} ms` : 'media: Chromium not available, no native decode measured'),
  )
  return [
    row('media', `5 MiB base64 to a file and back, ${result.decoder} decoder`, { measured: result.roundTripMs, unit: 'ms', baseline: result.rawMs, goal: '≤ 2x raw decode + write', met: (r) => r <= 2 }),
    ...(nativeFromBase64
      ? []
      : [row('media', '5 MiB base64 to a file and back, over an engine decoder', { measured: result.engineDecoderRoundTripMs, unit: 'ms', baseline: result.rawMs, goal: '≤ 2x raw decode + write', met: (r) => r <= 2 })]),
    ...(browser ? [row('media', 'Chromium: table fallback decode (reference)', { measured: result.chromiumFallbackMs!, unit: 'ms', baseline: result.chromiumFromBase64Ms, goal: '', met: null })] : []),
  ]
}

if (import.meta.url === `file://${process.argv[1]}`) printRows(await runMediaBench())
