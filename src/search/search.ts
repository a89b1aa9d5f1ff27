// Search across what the current account holds: its news (title, summary, body), the events of
// its agenda (title, place, category, description), the services of its directory (name,
// category, address), its folders (by name) and the titles of the publications it may read. The index lives in memory only; it
// is built from the document's own arrays and maps and rebuilt when one of them is replaced.
// Publications of a folder still locked by its code are left out of the index altogether:
// their titles are what the code protects.

import type { Actualite, Dossier, Publication } from '../contract/records'
import type { AgendaAnswer, AnnuaireAnswer } from '../contract/agenda'
import type { AgendaEvent } from '../agenda/events'
import { nextSpan, spansOf, type Span } from '../agenda/next-occurrence'
import { eventsFromServer } from '../agenda/from-server'
import { servicesFromServer, type DirectoryService } from '../annuaire/from-server'
import { idKey } from '../core/ids'
import { isUnlocked, sortByOrdre } from '../publications'
import { markupToText } from '../markup/text'

// ---------------------------------------------------------------------------------------------
// Folding: what two texts must share to match. Accents and case are dropped, ligatures spelt
// out, every apostrophe is the same one, hyphens and dashes are blanks, blanks are collapsed.

// The combining diacritical blocks: what NFD splits off Latin, Greek and Cyrillic letters.
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g
const LIGATURES = /[œæß]/
const APOSTROPHES = /[’‘‛ʼ`´′]/g
const DASHES = /[-‐‑‒–—―−]/g
// Runs of blanks and single blanks other than " ": a lone space, the common case, is left alone.
const BLANKS = /\s{2,}|[^\S ]/g
const ASCII = /^[\x20-\x7e]*$/

function foldChars(text: string): string {
  let s = ASCII.test(text) ? text.toLowerCase() : text.normalize('NFD').replace(MARKS, '').toLowerCase()
  if (LIGATURES.test(s)) s = s.replace(/œ/g, 'oe').replace(/æ/g, 'ae').replace(/ß/g, 'ss')
  return s.replace(APOSTROPHES, "'").replace(DASHES, ' ')
}

const collapse = (text: string) => text.replace(BLANKS, ' ').trim()

/** The folded form of a text, as the index holds it and as typed words are compared. */
export function fold(text: string): string {
  return collapse(foldChars(text))
}

/**
 * The same folding, with where each folded character came from: `starts[k]` and `ends[k]` are
 * the range of the original text that gave folded character k. Used to mark matches in the
 * text as shown.
 */
export function foldWithMap(text: string): { folded: string; starts: number[]; ends: number[] } {
  let folded = ''
  const starts: number[] = []
  const ends: number[] = []
  let blankAt = -1
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i) as number
    const width = cp > 0xffff ? 2 : 1
    const piece = foldChars(text.slice(i, i + width))
    if (piece === '' && ends.length > 0 && blankAt < 0) ends[ends.length - 1] = i + width
    for (const ch of piece) {
      if (/\s/.test(ch)) {
        if (folded !== '' && blankAt < 0) blankAt = i
        continue
      }
      if (blankAt >= 0) {
        folded += ' '
        starts.push(blankAt)
        ends.push(i)
        blankAt = -1
      }
      folded += ch
      starts.push(i)
      ends.push(i + width)
    }
    i += width
  }
  return { folded, starts, ends }
}

// An elided article or pronoun before a word typed ("l'", "d'", "qu'"): "l'urbanisme" looks for
// "urbanisme", which "d’urbanisme" holds too.
const ELISION = /^(?:[cdjlmnst]|qu|jusqu|lorsqu|puisqu)'(?=[\p{L}\p{N}])/u

/** The words typed, folded, without the punctuation around them or an elision before them; each once. */
export function queryTerms(query: string, max = 10): string[] {
  const out: string[] = []
  for (const raw of fold(query).split(' ')) {
    const term = raw.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '').replace(ELISION, '')
    if (term !== '' && !out.includes(term)) out.push(term)
    if (out.length === max) break
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// The index

export type Kind = 'news' | 'event' | 'service' | 'folder' | 'publication' | 'document'

/** What the index is built from: the current account's members of `values`, as stored. */
export interface SearchSource {
  actus: readonly (Actualite | null)[] | null | undefined
  dossiers: readonly (Dossier | null)[] | null | undefined
  /** Keyed by id; an older list form is read too. */
  publications: Readonly<Record<string, Publication | null>> | readonly (Publication | null)[] | null | undefined
  /** Tokens of the secured folders this account has unlocked. */
  unlocked: readonly unknown[] | null | undefined
  /** The account's agenda and directory, as last fetched; absent when not held. */
  agenda?: AgendaAnswer | undefined
  annuaire?: AnnuaireAnswer | undefined
}

interface EntryOf<K extends Kind, R> {
  kind: K
  key: string
  record: R
  /** Shown texts (markup removed) and their folded forms, best field first. */
  texts: string[]
  folded: string[]
  /** Order among equal scores: larger `rank` first, then larger `tie`. */
  rank: number
  tie: number
}

export type NewsEntry = EntryOf<'news', Actualite>
export type FolderEntry = EntryOf<'folder', Dossier>
export interface EventEntry extends EntryOf<'event', AgendaEvent> {
  /** Its occurrences, earliest first. */
  spans: Span[]
}
export type { Span } from '../agenda/next-occurrence'
export type ServiceEntry = EntryOf<'service', DirectoryService>
export interface PublicationEntry extends EntryOf<'publication', Publication> {
  /** The folder the publication belongs to (known and readable, or it would not be indexed). */
  dossier: Dossier
}
type Entry = NewsEntry | EventEntry | ServiceEntry | FolderEntry | PublicationEntry

export interface SearchIndex {
  news: NewsEntry[]
  events: EventEntry[]
  services: ServiceEntry[]
  folders: FolderEntry[]
  publications: PublicationEntry[]
}

const isMap = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)
/** The records of a list or of a map keyed by id, without the holes an older list may have. */
function recordsOf<R extends object>(value: Readonly<Record<string, R | null>> | readonly (R | null)[] | null | undefined): R[] {
  const all: readonly (R | null)[] = Array.isArray(value) ? value : isMap(value) ? Object.values(value) : []
  return all.filter((r): r is R => isMap(r))
}
const numberOr = (value: unknown, fallback: number) => {
  const n = Number(value)
  return value === null || value === '' || !Number.isFinite(n) ? fallback : n
}

function entry<K extends Kind, R>(kind: K, key: string, record: R, texts: string[], rank: number, tie = 0): EntryOf<K, R> {
  return { kind, key, record, texts, folded: texts.map(fold), rank, tie }
}

/** Keys for the screen's list: the record's id, made distinct when two records share one. */
function keyMaker(prefix: string) {
  const seen = new Set<string>()
  return (id: unknown, i: number) => {
    let key = `${prefix}:${idKey(id) ?? ''}`
    if (seen.has(key)) key = `${key}#${i}`
    seen.add(key)
    return key
  }
}

// Records read between two pauses of a sliced build.
const STEP = 16


/** The index, built record by record; it pauses (yields) every few records. */
function* indexSteps(source: SearchSource): Generator<void, SearchIndex> {
  // Newest first among equal scores: by creation time, then by `ordre`, as the news list does.
  const news: NewsEntry[] = []
  const newsKey = keyMaker('n')
  const actus = recordsOf(source.actus)
  for (const [i, actu] of actus.entries()) {
    const texts = [markupToText(actu.titre), markupToText(actu.resume), markupToText(actu.contenu)]
    news.push(entry('news', newsKey(actu.id, i), actu, texts, numberOr(actu.date_creation, Number.MIN_SAFE_INTEGER), numberOr(actu.ordre, 0)))
    if (i % STEP === STEP - 1) yield
  }
  // Events and services in the order the back office gives them.
  const events: EventEntry[] = []
  const eventKey = keyMaker('e')
  for (const [i, event] of eventsFromServer(source.agenda).entries()) {
    const spans = spansOf(event)
    const place = placeText(event.place)
    const texts = [event.title, place, [event.category, markupToText(event.description)].filter(Boolean).join(' · ')]
    events.push({ ...entry('event', eventKey(event.id, i), event, texts, 0, -i), spans })
    if (i % STEP === STEP - 1) yield
  }
  const serviceKey = keyMaker('s')
  const services = servicesFromServer(source.annuaire).map((service, i) => entry('service', serviceKey(service.id, i), service, [service.name, service.category ?? '', service.address ?? ''], -i))
  yield
  const readable = new Map<string, Dossier>()
  const folderKey = keyMaker('f')
  const folders = sortByOrdre(recordsOf(source.dossiers)).map((dossier, i) => {
    const id = idKey(dossier.id)
    if (id !== null && !readable.has(id) && isUnlocked(dossier, source.unlocked)) readable.set(id, dossier)
    return entry('folder', folderKey(dossier.id, i), dossier, [markupToText(dossier.name)], -i)
  })
  yield
  // Publications of readable folders only; by folder order, then by their own order.
  const folderRank = new Map([...readable.keys()].map((id, i) => [id, i]))
  const publications: PublicationEntry[] = []
  const publicationKey = keyMaker('p')
  const pubs = sortByOrdre(recordsOf(source.publications))
  for (const [i, publication] of pubs.entries()) {
    const folderId = idKey(publication.dossier_id)
    const dossier = folderId === null ? undefined : readable.get(folderId)
    if (folderId !== null && dossier) {
      const made = entry('publication', publicationKey(publication.id, i), publication, [markupToText(publication.title)], -(folderRank.get(folderId) ?? 0), -i)
      publications.push({ ...made, dossier })
    }
    if (i % STEP === STEP - 1) yield
  }
  return { news, events, services, folders, publications }
}

/** A place as one line: its name and address, the name once when the address begins with it. */
function placeText(place: AgendaEvent['place']): string {
  if (!place) return ''
  const address = place.address ?? ''
  if (address === '' || address === place.name) return place.name
  return fold(address).startsWith(fold(place.name)) ? address : `${place.name}, ${address}`
}

export function buildIndex(source: SearchSource): SearchIndex {
  const steps = indexSteps(source)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The same index, built in slices of about `sliceMs` with a task boundary between them, so
 * that typing and drawing go on while a long history is read.
 */
export async function buildIndexSliced(source: SearchSource, sliceMs = 8, pause: () => Promise<void> = nextTask): Promise<SearchIndex> {
  const steps = indexSteps(source)
  let sliceStart = performance.now()
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
    if (performance.now() - sliceStart >= sliceMs) {
      await pause()
      sliceStart = performance.now()
    }
  }
}

/** The cheap version of a source: the identity of each member and its size. */
function versionOf(source: SearchSource): unknown[] {
  const size = (v: unknown) => (Array.isArray(v) ? v.length : isMap(v) ? Object.keys(v).length : -1)
  return [source.actus, source.dossiers, source.publications, source.unlocked, source.agenda, source.annuaire, size(source.actus), size(source.dossiers), size(source.publications), size(source.unlocked)]
}

const sameVersion = (a: unknown[] | null, b: unknown[]) => a !== null && a.every((v, i) => v === b[i])

/** One index, kept while the members it came from are the same. */
export class SearchIndexCache {
  private version: unknown[] | null = null
  private index: SearchIndex | null = null
  private building: { version: unknown[]; done: Promise<SearchIndex> } | null = null
  /** How many indexes were built and kept (tests read it). */
  builds = 0

  /** The index of this source if it is built, else null. */
  current(source: SearchSource): SearchIndex | null {
    return this.index && sameVersion(this.version, versionOf(source)) ? this.index : null
  }

  /** The index of this source, built now if needed. */
  get(source: SearchSource): SearchIndex {
    return this.current(source) ?? this.keep(versionOf(source), buildIndex(source))
  }

  /** The index of this source, built in slices if needed; one build per source at a time. */
  load(source: SearchSource, sliceMs?: number): Promise<SearchIndex> {
    const ready = this.current(source)
    if (ready) return Promise.resolve(ready)
    const version = versionOf(source)
    if (this.building && sameVersion(this.building.version, version)) return this.building.done
    const building = {
      version,
      done: buildIndexSliced(source, sliceMs).then(
        (index) => {
          // A newer source may have been asked for meanwhile: this index is then only returned.
          if (this.building === building) {
            this.building = null
            this.keep(version, index)
          }
          return index
        },
        (error: unknown) => {
          if (this.building === building) this.building = null
          throw error
        },
      ),
    }
    this.building = building
    return building.done
  }

  private keep(version: unknown[], index: SearchIndex): SearchIndex {
    this.version = version
    this.index = index
    this.builds++
    return index
  }
}

/** The app's one index, shared by every visit of the search screen. */
export const indexCacheOf = (c: { readonly search: { once<T>(kind: new () => T): T } }): SearchIndexCache => c.search.once(SearchIndexCache)

// ---------------------------------------------------------------------------------------------
// Matching and ranking

const isWordChar = (code: number, text: string, at: number): boolean =>
  (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code > 127 && /[\p{L}\p{N}]/u.test(text.charAt(at)))

/** 2 when `term` starts a word of `hay`, 1 when it is only inside one, 0 when absent. */
export function matchKind(hay: string, term: string): 0 | 1 | 2 {
  let at = hay.indexOf(term)
  if (at < 0) return 0
  while (at >= 0) {
    if (at === 0 || !isWordChar(hay.charCodeAt(at - 1), hay, at - 1)) return 2
    at = hay.indexOf(term, at + 1)
  }
  return 1
}

// A word's score in a field: any title match is above any summary match, which is above any
// body match; within a field, the start of a word is above the inside of one.
// By field, then inside a word and at its start.
const FIELD_SCORES = [5, 6, 3, 4, 1, 2]

/** The entry's score for all the terms, or 0 when one of them matches none of its texts. */
export function scoreEntry(folded: readonly string[], terms: readonly string[]): number {
  let total = 0
  for (const term of terms) {
    let best = 0
    for (let f = 0; f < folded.length && best === 0; f++) {
      const kind = matchKind(folded[f] ?? '', term)
      if (kind > 0) best = FIELD_SCORES[Math.min(f, 2) * 2 + kind - 1] ?? 0
    }
    if (best === 0) return 0
    total += best
  }
  return total
}

/** A piece of a shown text, marked when it is a matched word. */
export interface Part {
  text: string
  mark: boolean
}

interface HitOf<K extends Kind, R> {
  kind: K
  key: string
  record: R
  score: number
  title: Part[]
  /** A second line: the summary, or an excerpt of the body around a match. */
  detail: Part[] | null
}

export type NewsHit = HitOf<'news', Actualite>
export interface EventHit extends HitOf<'event', AgendaEvent> {
  /** The occurrence under way or next, or the last one of a past event; null for an event of no valid date. */
  when: Span | null
  /** Every occurrence has ended. */
  past: boolean
}
export type ServiceHit = HitOf<'service', DirectoryService>
export type FolderHit = HitOf<'folder', Dossier>
/** A publication by its title, or a page of its downloaded document. */
export interface PublicationHit extends HitOf<'publication' | 'document', Publication> {
  /** The publication's folder. */
  dossier?: Dossier
  /** Of a match inside a document: its page (null for a document without pages). */
  page?: number | null
}
export type Hit = NewsHit | EventHit | ServiceHit | FolderHit | PublicationHit

export interface HitGroup<H extends Hit = Hit> {
  hits: H[]
  /** Matches in all. */
  total: number
  /** Matches not shown. */
  more: number
}

export interface SearchResults {
  terms: string[]
  news: HitGroup<NewsHit>
  events: HitGroup<EventHit>
  services: HitGroup<ServiceHit>
  folders: HitGroup<FolderHit>
  publications: HitGroup<PublicationHit>
  /** Pages of downloaded documents. */
  documents: HitGroup<PublicationHit>
  total: number
}

// ---------------------------------------------------------------------------------------------
// Inside downloaded documents

/** A page of a document's text (or a section of one without pages), and its folded form. */
export interface DocumentPage {
  page: number | null
  text: string
  folded: string
}

export interface DocumentText {
  pages: readonly DocumentPage[]
}

/** The text of a publication's downloaded document, when the search may look into it. */
export type DocumentLookup = (publication: Publication) => DocumentText | undefined

/**
 * A page's score: every word must be on it; a word starting a word of the page counts more
 * than one inside a word, and the words typed side by side, in order, count more again.
 */
export function scorePage(folded: string, terms: readonly string[], phrase: string | null): number {
  let total = 0
  for (const term of terms) {
    const kind = matchKind(folded, term)
    if (kind === 0) return 0
    total += kind
  }
  return phrase !== null && folded.includes(phrase) ? total + terms.length : total
}

/**
 * The words around a page's first match. The page is long: the excerpt is cut from a stretch of
 * it around the match found in its folded form (folding keeps a text's length but for ligatures
 * and combining marks), so that only that stretch is folded again to mark the words.
 */
export function pageExcerpt(page: DocumentPage, terms: readonly string[], length = 100): string {
  const { text, folded } = page
  const reach = length * 2
  const first = matchedRanges(folded, terms)[0]
  if (text.length <= reach * 2 || !first) return excerpt(text, terms, length)
  const from = Math.max(0, first[0] - reach)
  const to = Math.min(text.length, first[0] + reach)
  const stretch = text.slice(from, to)
  if (matchedRanges(fold(stretch), terms).length === 0) return excerpt(text, terms, length)
  const cut = excerpt(stretch, terms, length)
  return `${from > 0 && !cut.startsWith('…') ? '…' : ''}${cut}${to < text.length && !cut.endsWith('…') ? '…' : ''}`
}

function rankDocuments(entries: readonly PublicationEntry[], documents: DocumentLookup, order: readonly string[], typed: readonly string[], limit: number): HitGroup<PublicationHit> {
  const phrase = typed.length > 1 ? typed.join(' ') : null
  const found: { e: PublicationEntry; page: DocumentPage; at: number; score: number }[] = []
  for (const e of entries) {
    const text = documents(e.record)
    if (!text) continue
    for (const [at, page] of text.pages.entries()) {
      const score = scorePage(page.folded, order, phrase)
      if (score > 0) found.push({ e, page, at, score })
    }
  }
  // Best pages first; among equals, in the order of the folders and their publications, then of the pages.
  found.sort((a, b) => b.score - a.score || b.e.rank - a.e.rank || b.e.tie - a.e.tie || a.at - b.at)
  // Each document's best page comes before the other pages of any: a long document does not hide the others.
  const first = new Set<PublicationEntry>()
  const best: typeof found = []
  const rest: typeof found = []
  for (const f of found) {
    if (first.has(f.e)) rest.push(f)
    else {
      first.add(f.e)
      best.push(f)
    }
  }
  found.splice(0, found.length, ...best, ...rest)
  const hits = found.slice(0, limit).map(({ e, page, at, score }): PublicationHit => ({
    kind: 'document',
    key: `d:${e.key}:${at}`,
    record: e.record,
    score,
    title: highlight(e.texts[0] ?? '', typed),
    detail: highlight(pageExcerpt(page, typed), typed),
    dossier: e.dossier,
    page: page.page,
  }))
  return { hits, total: found.length, more: found.length - hits.length }
}

/** The ranges of `folded` the terms cover, merged: starts of words where a term has some. */
function matchedRanges(folded: string, terms: readonly string[]): [number, number][] {
  const ranges: [number, number][] = []
  for (const term of terms) {
    const all: number[] = []
    const starts: number[] = []
    for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + 1)) {
      all.push(at)
      if (at === 0 || !isWordChar(folded.charCodeAt(at - 1), folded, at - 1)) starts.push(at)
    }
    for (const at of starts.length > 0 ? starts : all) ranges.push([at, at + term.length])
  }
  ranges.sort((a, b) => a[0] - b[0])
  const merged: [number, number][] = []
  for (const r of ranges) {
    const last = merged[merged.length - 1]
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else merged.push([r[0], r[1]])
  }
  return merged
}

/** A shown text cut into pieces, the matched words marked. */
export function highlight(text: string, terms: readonly string[]): Part[] {
  if (text === '') return []
  const { folded, starts, ends } = foldWithMap(text)
  const parts: Part[] = []
  let from = 0
  for (const [a, b] of matchedRanges(folded, terms)) {
    // Both are in range: the ranges are of `folded`, which has one start and one end per character.
    const start = starts[a] ?? from
    const end = ends[b - 1] ?? start
    if (start > from) parts.push({ text: text.slice(from, start), mark: false })
    parts.push({ text: text.slice(start, end), mark: true })
    from = end
  }
  if (from < text.length) parts.push({ text: text.slice(from), mark: false })
  return parts
}

/** Up to `length` characters of a long text around its first match, cut at blanks. */
export function excerpt(text: string, terms: readonly string[], length = 140): string {
  if (text.length <= length) return text
  const { folded, starts } = foldWithMap(text)
  const first = matchedRanges(folded, terms)[0]
  const at = first ? (starts[first[0]] ?? 0) : 0
  let start = Math.max(0, at - Math.floor(length / 3))
  if (start > 0) {
    const blank = text.indexOf(' ', start)
    start = blank >= 0 && blank < at ? blank + 1 : start
  }
  let end = Math.min(text.length, start + length)
  if (end < text.length) {
    const blank = text.lastIndexOf(' ', end)
    end = blank > at ? blank : end
  }
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`
}

const holdsAny = (folded: string | undefined, terms: readonly string[]) => folded !== undefined && terms.some((t) => folded.includes(t))

function detailOf(e: Entry, terms: readonly string[]): Part[] | null {
  // An event's place, or the words of its description that matched; a service's address.
  if (e.kind === 'event') {
    const inDescription = holdsAny(e.folded[2], terms) && !holdsAny(e.folded[1], terms) && !terms.every((t) => (e.folded[0] ?? '').includes(t))
    const text = (inDescription ? e.texts[2] : e.texts[1]) || (e.texts[1] ?? '')
    return text === '' ? null : highlight(excerpt(text, terms), terms)
  }
  if (e.kind === 'service') return e.texts[2] ? highlight(e.texts[2], terms) : null
  if (e.kind !== 'news') return null
  const summary = e.texts[1] ?? ''
  const body = e.texts[2] ?? ''
  const fTitle = e.folded[0] ?? ''
  const fSummary = e.folded[1] ?? ''
  const fBody = e.folded[2] ?? ''
  const inSummary = terms.some((t) => fSummary.includes(t))
  const inBody = terms.some((t) => fBody.includes(t))
  const inTitle = terms.every((t) => fTitle.includes(t))
  const text = inSummary || inTitle || !inBody ? summary : body
  return text === '' ? null : highlight(excerpt(text, terms), terms)
}

/** What every hit of an entry shows, whatever its kind. */
type Shown = Pick<Hit, 'key' | 'score' | 'title' | 'detail'>

function rankGroup<E extends Entry, H extends Hit>(entries: readonly E[], terms: readonly string[], limit: number, hitOf: (e: E, shown: Shown) => H): HitGroup<H> {
  const found: { e: E; score: number }[] = []
  for (const e of entries) {
    const score = scoreEntry(e.folded, terms)
    if (score > 0) found.push({ e, score })
  }
  found.sort((a, b) => b.score - a.score || b.e.rank - a.e.rank || b.e.tie - a.e.tie)
  const hits = found.slice(0, limit).map(({ e, score }) => hitOf(e, { key: e.key, score, title: highlight(e.texts[0] ?? '', terms), detail: detailOf(e, terms) }))
  return { hits, total: found.length, more: found.length - hits.length }
}

const NO_HITS: HitGroup<never> = { hits: [], total: 0, more: 0 }

/**
 * Events matching: those still to come (or under way) first, by score then soonest; past ones
 * after them, most recent first.
 */
function rankEvents(entries: readonly EventEntry[], terms: readonly string[], limit: number, now: number): HitGroup<EventHit> {
  const found: { e: EventEntry; score: number; when: Span | null; past: boolean }[] = []
  for (const e of entries) {
    const score = scoreEntry(e.folded, terms)
    if (score === 0) continue
    const next = nextSpan(e.spans, now)
    found.push({ e, score, when: next ?? e.spans[e.spans.length - 1] ?? null, past: next === undefined })
  }
  const startOf = (f: { when: Span | null }) => f.when?.start ?? Number.NEGATIVE_INFINITY
  found.sort((a, b) => Number(a.past) - Number(b.past) || b.score - a.score || (a.past ? startOf(b) - startOf(a) : startOf(a) - startOf(b)) || b.e.tie - a.e.tie)
  const hits = found.slice(0, limit).map(({ e, score, when, past }): EventHit => ({ kind: 'event', key: e.key, record: e.record, score, title: highlight(e.texts[0] ?? '', terms), detail: detailOf(e, terms), when, past }))
  return { hits, total: found.length, more: found.length - hits.length }
}

export type Limits = number | Partial<Record<Kind, number>>

/**
 * Every entry matching all the words typed, by group, best first, each group cut at its limit;
 * with `documents`, the pages of the readable publications' downloaded documents too.
 */
export function searchIndex(index: SearchIndex, query: string, limits: Limits = 20, documents?: DocumentLookup, now: number = Date.now()): SearchResults {
  const terms = queryTerms(query)
  if (terms.length === 0) return { terms, news: NO_HITS, events: NO_HITS, services: NO_HITS, folders: NO_HITS, publications: NO_HITS, documents: NO_HITS, total: 0 }
  const limit = (kind: Kind) => (typeof limits === 'number' ? limits : (limits[kind] ?? 20))
  // Longest words first: the rarest, so most entries fail on the first word.
  const order = [...terms].sort((a, b) => b.length - a.length)
  const news = rankGroup(index.news, order, limit('news'), (e, shown): NewsHit => ({ ...shown, kind: e.kind, record: e.record }))
  const events = rankEvents(index.events, order, limit('event'), now)
  const services = rankGroup(index.services, order, limit('service'), (e, shown): ServiceHit => ({ ...shown, kind: e.kind, record: e.record }))
  const folders = rankGroup(index.folders, order, limit('folder'), (e, shown): FolderHit => ({ ...shown, kind: e.kind, record: e.record }))
  const publications = rankGroup(index.publications, order, limit('publication'), (e, shown): PublicationHit => ({ ...shown, kind: e.kind, record: e.record, dossier: e.dossier }))
  const inside = documents ? rankDocuments(index.publications, documents, order, terms, limit('document')) : NO_HITS
  return { terms, news, events, services, folders, publications, documents: inside, total: news.total + events.total + services.total + folders.total + publications.total + inside.total }
}
