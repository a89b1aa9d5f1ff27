// Bundled into the events benchmark's bare page: the app's own search code, run there at the
// phone's CPU slow-down, with the naive filter it is measured against.
import { buildIndex, searchIndex, type SearchSource } from '../../src/search/search'

interface Run {
  builds: number[]
  ours: Record<string, number[]>
  naive: Record<string, number[]>
  matches: Record<string, number>
}

/** The same texts searched the naive way: lower-cased, then `includes`. */
function naive(all: { texts: string[] }[], query: string): number {
  const wanted = query.toLowerCase()
  let n = 0
  for (const e of all) if (e.texts.join(' ').toLowerCase().includes(wanted)) n++
  return n
}

function run(source: SearchSource, queries: string[], rounds: number, now: number): Run {
  const builds: number[] = []
  let index = buildIndex(source)
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    index = buildIndex(source)
    builds.push(performance.now() - t)
  }
  const all = [...index.news, ...index.events, ...index.services, ...index.folders, ...index.publications]
  const out: Run = { builds, ours: {}, naive: {}, matches: {} }
  for (const q of queries) {
    searchIndex(index, q, 20, undefined, now)
    naive(all, q)
  }
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      let t = performance.now()
      naive(all, q)
      const naiveMs = performance.now() - t
      t = performance.now()
      const found = searchIndex(index, q, 20, undefined, now)
      const oursMs = performance.now() - t
      out.matches[q] = found.total
      ;(out.naive[q] ??= []).push(naiveMs)
      ;(out.ours[q] ??= []).push(oursMs)
    }
  }
  return out
}

;(globalThis as unknown as { __eventsBench: unknown }).__eventsBench = { run }
