// Saving the persistent document: one save of a 4 MiB document against a raw
// JSON.stringify + setItem of the same document, and how many writes 100 changes in one
// task cost.
import { performance } from 'node:perf_hooks'
import { toRaw } from 'vue'
import { PersistentStore, STORE_KEY } from '../../src/core/store'
import { MemoryKeyValueStorage } from '../../src/platform/memory'
import type { Logger } from '../../src/core/logger'
import { printRows, row, type BenchRow } from '../report'

const silent: Logger = { debug() {}, log() {}, warn() {}, error() {} }

/** News records of realistic shape until the document reaches `bytes`. */
function bigActus(bytes: number) {
  const body = '<p>Le conseil municipal s’est réuni ce lundi pour voter le budget de la commune. '.repeat(20)
  const actus = []
  let size = 0
  for (let id = 1; size < bytes; id++) {
    const rec = { id, titre: `Actualité numéro ${id}`, resume: `<b>Résumé ${id}</b>`, contenu: body, date: '2026-12-01 10:00:00', date_creation: 1764583200 + id, vedette: id % 7 === 0 ? '1' : '0', parent_id: 0, img_link: `https://example.fr/img/${id}.jpg`, couv_base_64: 'saveInFileSystem' }
    size += JSON.stringify(rec).length
    actus.push(rec)
  }
  return actus
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

export async function runStoreBench(rounds = 25): Promise<BenchRow[]> {
  const storage = new MemoryKeyValueStorage()
  const store = await PersistentStore.load({ storage, version: '1.0.0', logger: silent, events: new EventTarget(), isProtected: () => true })
  await store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: 'actus', data: bigActus(4 * 1024 * 1024) })
  const docBytes = storage.data.get(STORE_KEY)!.length
  // The very same tree, serialised without the store in between.
  const plain = toRaw(store.state)
  const raw = new MemoryKeyValueStorage()

  const ours: number[] = []
  const baseline: number[] = []
  for (let i = 0; i < rounds; i++) {
    // Alternate so that warm-up and GC fall on both sides alike.
    let t = performance.now()
    raw.write(STORE_KEY, JSON.stringify(plain))
    baseline.push(performance.now() - t)
    t = performance.now()
    await store.save()
    ours.push(performance.now() - t)
  }

  const before = storage.writes
  for (let i = 0; i < 100; i++) store.setObj({ variable: 'deviceFCMToken', data: `token-${i}` })
  await Promise.resolve()
  await Promise.resolve()
  const writesFor100 = storage.writes - before

  const result = {
    documentMiB: +(docBytes / 1024 / 1024).toFixed(2),
    saveMs: +median(ours).toFixed(2),
    rawMs: +median(baseline).toFixed(2),
    ratio: +(median(ours) / median(baseline)).toFixed(2),
    writesFor100SetObj: writesFor100,
  }
  console.log(`store: save of a ${result.documentMiB} MiB document ${result.saveMs} ms vs raw ${result.rawMs} ms → ${result.ratio}x (goal ≤ 1.3x); 100 setObj in one task → ${writesFor100} write(s) (goal 1)`)
  return [
    row('store', `one save of a ${result.documentMiB} MiB document`, { measured: result.saveMs, unit: 'ms', baseline: result.rawMs, goal: '≤ 1.3x raw stringify + setItem', met: (r) => r <= 1.3 }),
    row('store', 'writes for 100 setObj in one task', { measured: writesFor100, unit: '', goal: '1', met: writesFor100 === 1 }),
  ]
}

if (import.meta.url === `file://${process.argv[1]}`) printRows(await runStoreBench())
