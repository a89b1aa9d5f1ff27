// Bundled into the documents benchmark's bare page: the app's own search code, run there at the
// phone's CPU slow-down, with the naive filter it is measured against.
import { buildIndex, fold, searchIndex, type DocumentText, type SearchSource } from '../../src/search/search'

/**
 * Times in milliseconds by query, one entry per round; matches holds the count of the last round.
 */
interface Run {
  ours: Record<string, number[]>
  naive: Record<string, number[]>
  matches: Record<string, number>
}

/**
 * Folding the pages and building the index happen here, before any timing, so the measured queries
 * do not pay for them. The keys of texts are strings, hence the String() around a publication's id
 * in the lookup.
 */
function setUp(source: SearchSource, texts: Record<string, string[]>) {
  const index = buildIndex(source)
  const documents = new Map<string, DocumentText>()
  for (const [id, pages] of Object.entries(texts)) documents.set(id, { pages: pages.map((text, i) => ({ page: i + 1, text, folded: fold(text) })) })
  const lookup = (publication: Record<string, unknown>) => documents.get(String(publication.id))
  return { index, documents, lookup }
}

/** The same texts searched the naive way: lower-cased, then `includes`. */
function naive(all: { texts: string[] }[], pages: string[], query: string): number {
  const wanted = query.toLowerCase()
  let n = 0
  // Fields are joined with a space, so a query may match across two of them.
  for (const e of all) if (e.texts.join(' ').toLowerCase().includes(wanted)) n++
  for (const p of pages) if (p.toLowerCase().includes(wanted)) n++
  return n
}

function run(source: SearchSource, texts: Record<string, string[]>, queries: string[], rounds: number): Run {
  const { index, lookup } = setUp(source, texts)
  const all = [...index.news, ...index.folders, ...index.publications]
  const pages = Object.values(texts).flat()
  const out: Run = { ours: {}, naive: {}, matches: {} }
  for (const q of queries) {
    // One untimed pass of each query both ways, so that the first timed round does not carry the
    // cost of cold code.
    searchIndex(index, q, 20, lookup)
    naive(all, pages, q)
  }
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      // Both searches run back to back for each query, so a slow moment of the page tends to weigh
      // on both sides alike.
      let t = performance.now()
      naive(all, pages, q)
      const naiveMs = performance.now() - t
      t = performance.now()
      out.matches[q] = searchIndex(index, q, 20, lookup).documents.total
      const oursMs = performance.now() - t
      ;(out.naive[q] ??= []).push(naiveMs)
      ;(out.ours[q] ??= []).push(oursMs)
    }
  }
  return out
}

;(globalThis as unknown as { __documentsBench: unknown }).__documentsBench = { run }
