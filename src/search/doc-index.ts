// The texts of the current account's downloaded documents, as the search looks into them. A
// document's text is read once, when it is first opened or when the search first needs it, and
// kept in the file store beside the document, where it stays until the document is removed or
// replaced: after a restart it is read back from there, also without a network. In memory the
// texts are held folded, ready to be searched.
//
// Only documents the account may read are taken: a secured folder still locked has nothing of
// its own read, loaded or searched until its code is typed. A PDF is read in a worker that loads
// pdf.js itself (pdf-reader.ts); what the page's thread does, folding and keeping the texts, runs
// in short slices with a pause whenever one has run its time, so that typing and drawing go on
// while a long document is read.

import { shallowRef } from 'vue'
import type { SearchContext } from './context'
import type { CompteEntry } from '../core/store'
import type { Publication } from '../contract/records'
import { idKey } from '../core/ids'
import { currentEntry, documentFile, isUnlocked, openFailure, settlesWithin, viewerKind } from '../publications'
import { documentTextFile } from '../sync/media'
import { whenIdle } from '../shell/prefetch'
import { decodeText, encodeText, htmlSections, type StoredText } from './doc-text'
import { fold, type DocumentLookup, type DocumentPage, type DocumentText } from './search'
import { createPdfReader, type PdfReader } from './pdf-reader'

/** Longest stretch of reading or folding between two pauses. */
export const SLICE_MS = 8
/** A document pdf.js has not read within this long is left for another time. */
const READ_TIMEOUT_MS = 60000
/** After a document is opened, its text is read once the viewer has drawn its first pages. */
const AFTER_OPENING_MS = 1500

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** A pause that yields only once the slice has run `sliceMs`. */
export function slicer(sliceMs = SLICE_MS, yieldNow: () => Promise<void> = nextTask): () => Promise<void> {
  let start = performance.now()
  return async () => {
    if (performance.now() - start < sliceMs) return
    await yieldNow()
    start = performance.now()
  }
}

interface Held extends DocumentText {
  /** The document file's change count when its text was read: another means it was replaced. */
  changes: number
}

/** The publications whose documents the search may look into: opened on this phone, in a folder open to the account. */
export function readablePublications(entry: CompteEntry | null | undefined): Publication[] {
  if (!entry) return []
  const opened = new Set(Array.isArray(entry.ids_publications_download) ? entry.ids_publications_download.map(String) : [])
  const dossiers = Array.isArray(entry.dossiers) ? entry.dossiers : []
  const publications: readonly (Publication | null)[] = entry.publications && typeof entry.publications === 'object' ? Object.values(entry.publications) : []
  return publications.filter((p): p is Publication => {
    if (!p || typeof p !== 'object' || p.token === undefined || p.token === null || !opened.has(String(p.token))) return false
    if (viewerKind(p.format) === 'none' || documentFile(p) === null || documentTextFile(p.id) === null) return false
    const dossier = dossiers.find((d) => d && idKey(d.id) !== null && idKey(d.id) === idKey(p.dossier_id))
    return dossier !== undefined && isUnlocked(dossier, entry.ids_dossiers_crypted_unlock)
  })
}

export async function foldPages(stored: StoredText, pause: () => Promise<void>): Promise<DocumentPage[]> {
  const pages: DocumentPage[] = []
  for (const [i, text] of stored.pages.entries()) {
    pages.push({ page: stored.kind === 'pdf' ? i + 1 : null, text, folded: fold(text) })
    await pause()
  }
  return pages
}

export class DocumentTexts {
  private readonly held = new Map<string, Held>()
  /** Moves each time a text is added or dropped: the search screen searches again. */
  readonly revision = shallowRef(0)
  /** True while texts are being read or loaded: the search screen says its document results may grow. */
  readonly reading = shallowRef(false)
  private running: Promise<void> | null = null
  private again = false
  private reader: PdfReader | null = null
  /** Documents whose text could not be read this session (a reader that failed): not tried again until the next start. */
  private readonly failed = new Set<string>()

  constructor(private readonly sliceMs = SLICE_MS) {}

  private static key(compteId: unknown, publicationId: unknown): string {
    return `${String(compteId)}:${idKey(publicationId) ?? ''}`
  }

  /** What the search looks into for the current account: only texts of documents still readable and on the phone. */
  lookup(c: SearchContext): DocumentLookup {
    const compteId = c.getCurrentCompteId()
    const allowed = new Set(readablePublications(currentEntry(c)).map((p) => idKey(p.id)))
    return (publication) => (allowed.has(idKey(publication.id)) ? this.held.get(DocumentTexts.key(compteId, publication.id)) : undefined)
  }

  /**
   * How many of the current account's readable documents the search cannot look into: read
   * without any text (a scanned, locked or damaged document), or not read (the reader failed).
   */
  withoutText(c: SearchContext): number {
    const compteId = c.getCurrentCompteId()
    let n = 0
    for (const publication of readablePublications(currentEntry(c))) {
      const key = DocumentTexts.key(compteId, publication.id)
      const held = this.held.get(key)
      if (this.failed.has(key) || (held && held.pages.every((p) => p.text === ''))) n++
    }
    return n
  }

  /** How many documents' texts are held (tests and benchmarks read it). */
  get size(): number {
    return this.held.size
  }

  /** Brings the texts in step with the current account's readable documents; one run at a time. */
  ensure(c: SearchContext): Promise<void> {
    if (this.running) {
      this.again = true
      return this.running
    }
    const run = (async () => {
      this.reading.value = true
      try {
        do {
          this.again = false
          await this.run(c)
        } while (this.again)
      } finally {
        this.reader?.close()
        this.reader = null
        this.running = null
        this.reading.value = false
      }
    })()
    this.running = run
    return run
  }

  private bump(): void {
    this.revision.value++
  }

  private async run(c: SearchContext): Promise<void> {
    const compteId = String(c.getCurrentCompteId())
    const wanted = readablePublications(currentEntry(c))
    const keys = new Set(wanted.map((p) => DocumentTexts.key(compteId, p.id)))
    // Texts of documents removed, locked again or of another account leave the memory.
    let dropped = false
    for (const key of [...this.held.keys()]) {
      if (!keys.has(key)) dropped = this.held.delete(key) || dropped
    }
    if (dropped) this.bump()
    const pause = slicer(this.sliceMs)
    for (const publication of wanted) {
      if (String(c.getCurrentCompteId()) !== compteId) return
      const key = DocumentTexts.key(compteId, publication.id)
      const docName = documentFile(publication) as string
      const changes = c.FSL.changesOf(docName)
      const held = this.held.get(key)
      if ((held && held.changes === changes) || this.failed.has(key)) continue
      const stale = () => String(c.getCurrentCompteId()) !== compteId || c.FSL.changesOf(docName) !== changes
      const stored = await this.storedText(c, publication, stale, pause)
      if (this.failed.has(key)) this.bump()
      if (!stored || stale()) continue
      const pages = await foldPages(stored, pause)
      if (stale()) continue
      this.held.set(key, { pages, changes })
      this.bump()
    }
  }

  /** The text kept beside the document, or read out of the document now (and kept). */
  private async storedText(c: SearchContext, publication: Publication, stale: () => boolean, pause: () => Promise<void>): Promise<StoredText | null> {
    const kind = viewerKind(publication.format) === 'pdf' ? 'pdf' : 'html'
    const textName = documentTextFile(publication.id) as string
    const kept = await c.FSL.readBlob(textName)
    if (kept.ok && kept.value.size > 0) {
      const decoded = decodeText(await kept.value.text(), kind)
      if (decoded) return decoded
    }
    const doc = await c.FSL.readBlob(documentFile(publication) as string)
    // Not on the phone (any more): nothing to read.
    if (!doc.ok || doc.value.size === 0 || stale()) return null
    const pages = kind === 'pdf' ? await this.pdfText(c, publication, doc.value, stale, pause) : htmlSections(await doc.value.text())
    if (pages === null || stale()) return null
    const written = await c.FSL.writeFile(textName, new Blob([encodeText(kind, pages)], { type: 'application/json' }))
    // Not kept (no room): searched all the same until the app closes, read again after.
    if (!written.ok) c.logger.warn(`[recherche] texte du document ${String(idKey(publication.id))} non conservé (${written.error})`)
    return { v: 1, kind, pages }
  }

  private async pdfText(c: SearchContext, publication: Publication, blob: Blob, stale: () => boolean, pause: () => Promise<void>): Promise<string[] | null> {
    const key = DocumentTexts.key(c.getCurrentCompteId(), publication.id)
    this.reader ??= createPdfReader()
    let pages: string[] | null = null
    let unreadable = false
    const work = (async () => {
      try {
        pages = await (this.reader as PdfReader).read(blob, pause, stale)
      } catch (error) {
        const why = openFailure(error)
        // A locked or damaged document has no text to give: kept as such, not read again.
        if (why === 'password' || why === 'unreadable') unreadable = true
        // The reader failed (its code could not be fetched, it stopped): tried again at the next start.
        else this.failed.add(key)
      }
    })()
    if (!(await settlesWithin(work, READ_TIMEOUT_MS))) {
      this.failed.add(key)
      this.reader.close()
      this.reader = null
    }
    return unreadable ? [] : pages
  }
}

/** The app's one set of document texts, shared by every visit of the search screen. */
export const documentTextsOf = (c: Pick<SearchContext, 'search'>): DocumentTexts => c.search.once(DocumentTexts)

/** A document was opened: its text is read once the viewer is done drawing, so that the search finds it. */
export function afterDocumentOpened(c: SearchContext): void {
  clearTimeout(c.search.opening)
  c.search.opening = setTimeout(() => whenIdle(() => void documentTextsOf(c).ensure(c).catch(() => {})), AFTER_OPENING_MS)
}
