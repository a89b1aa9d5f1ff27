/*
 * Runs the document texts against an app harness whose file store holds real generated PDFs and
 * one HTML page, from reading a document through its stored text to the search hit and its route.
 * A test builds its own account, calls ensure to read what may be read, then searches; a second
 * DocumentTexts over the same store stands for a restart. The count of PDF openings is shared by
 * the tests of this file, so they compare it with an earlier value rather than with zero.
 */
import { describe, expect, it, vi } from 'vitest'
import '../publications/polyfills'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { appHarness } from '../testing/app-harness'
import { emptyCompteEntry } from '../core/store'
import type { Publication } from '../contract/records'
import { documentFile } from '../publications/viewer'
import { documentTextFile } from '../sync/media'
import { encodeBase64 } from '../sync/base64'
import { DocumentTexts } from './doc-index'
import { SearchIndexCache, searchIndex } from './search'
import { currentSource, hitTarget } from './targets'

// pdf.js as the unit tests can run it: in this thread, without its worker.
const opened = vi.hoisted(() => ({ count: 0 }))
// The counter comes from vi.hoisted so that it exists before the mocked module is first loaded.
vi.mock('../publications/pdf-engine', async () => {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
  return {
    startWorker: () => ({ destroy() {} }),
    // Counts before parsing starts, so a file that turns out to be no PDF counts as an opening
    // too.
    openPdf: (data: Uint8Array) => {
      opened.count++
      return getDocument({ data, isEvalSupported: false, verbosity: 0 })
    },
  }
})

async function pdf(title: string, pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= pages; i++) {
    const page = doc.addPage([595, 842])
    page.drawText(`${title} — Chapitre ${i}`, { x: 40, y: 740, size: 18, font })
    // Only page 2 mentions the budget and the swimming pool, so a hit for those words proves which
    // page was found.
    page.drawText(i === 2 ? 'Le conseil a voté le budget de la piscine.' : 'La médiathèque ouvre le dimanche.', { x: 40, y: 700, size: 11, font })
  }
  return doc.save()
}

const bulletin: Publication = { id: 7, token: 'pt7', dossier_id: 2, title: 'Bulletin municipal', format: 'pdf' }
const charte: Publication = { id: 8, token: 'pt8', dossier_id: 2, title: 'Charte de l’arbre', format: 'html' }
const compteRendu: Publication = { id: 9, token: 'pt9', dossier_id: 3, title: 'Compte rendu', format: 'pdf' }
const jamaisOuvert: Publication = { id: 10, token: 'pt10', dossier_id: 2, title: 'Jamais ouvert', format: 'pdf' }
const publications: Record<string, Publication> = { '7': bulletin, '8': charte, '9': compteRendu, '10': jamaisOuvert }

/**
 * One account with an open folder (2) and a locked one (3). All four files are in the store, so
 * what is read depends on the folder and on the download list, not on a file being absent.
 */
async function account() {
  const h = await appHarness({})
  h.store.setObj({ variable: 'comptes', data: [{ id: '26', compte_id: '26', compte_nom: 'quintarel' }] })
  h.store.setObj({ variable: 'current_compte_id', data: '26' })
  const entry = emptyCompteEntry()
  entry.dossiers = [
    { id: 2, name: 'Bulletins', is_crypted: 0, token: 'tk2' },
    { id: 3, name: 'Conseil', is_crypted: 1, token: 'tk3' },
  ]
  // A copy for each account, so that a change made by one test cannot reach the shared records.
  entry.publications = structuredClone(publications)
  // Downloads are listed by publication token; pt10 is left out although its file is written
  // below.
  entry.ids_publications_download = ['pt7', 'pt8', 'pt9']
  h.store.setObj({ variable: 'values', sous_id: '26', data: entry })
  const write = (pub: Publication, content: Uint8Array | string) => h.c.FSL.writeFile(documentFile(pub)!, new Blob([content as BlobPart]))
  await write(bulletin, await pdf('Bulletin', 3))
  await write(charte, '<html><body><h1>Charte</h1><p>Planter un arbre devant la piscine.</p><script>secret()</script></body></html>')
  await write(compteRendu, await pdf('Conseil', 2))
  await write(jamaisOuvert, await pdf('Inédit', 1))
  const names = async () => {
    const listed = await h.platform.files.list()
    return listed.ok ? listed.value : []
  }
  const hasText = async (id: number) => (await names()).includes(documentTextFile(id)!)
  // A fresh index cache on each call, so a result reflects the account and texts as they are now,
  // not an index built by an earlier search.
  const search = (texts: DocumentTexts, query: string) => searchIndex(new SearchIndexCache().get(currentSource(h.c)), query, 20, texts.lookup(h.c)).documents
  return { ...h, hasText, search }
}

describe('the texts of downloaded documents', () => {
  it('reads the documents the account may read, keeps their texts beside them, and finds a page', async () => {
    const { c, hasText, search } = await account()
    const texts = new DocumentTexts()
    await texts.ensure(c)
    // The opened documents of open folders; not the locked folder's, not one never opened.
    expect(await Promise.all([7, 8, 9, 10].map(hasText))).toEqual([true, true, false, false])
    expect(texts.withoutText(c)).toBe(0)
    const found = search(texts, 'budget piscine')
    // Both words have to be on the same page: pages 1 and 3 speak of the library and give no hit.
    expect(found.hits.map((h) => [h.record.id, h.page])).toEqual([[7, 2]])
    expect(found.hits[0]?.detail?.filter((p) => p.mark).map((p) => p.text)).toEqual(['budget', 'piscine'])
    const [page] = found.hits
    if (!page) throw new Error('no page found')
    expect(hitTarget(c, page)).toEqual({ kind: 'route', path: '/publication/7/pt7?page=2' })
    // An HTML publication has sections, not pages, and its scripts are no text.
    const html = search(texts, 'arbre piscine').hits
    // The bulletin's page 2 has "piscine" but not "arbre", so it stays out.
    expect(html.map((h) => [h.record.id, h.page])).toEqual([[8, null]])
    const [section] = html
    if (!section) throw new Error('no section found')
    expect(hitTarget(c, section)).toEqual({ kind: 'route', path: '/publication/8/pt8' })
    expect(search(texts, 'secret').total).toBe(0)
    // Words typed side by side, in order, bring their page first.
    expect(search(texts, 'chapitre 2').hits.map((h) => h.page)[0]).toBe(2)
  })

  it('after a restart the texts come back from the file store, without reading the documents again', async () => {
    const { c, platform, search } = await account()
    await new DocumentTexts().ensure(c)
    const before = opened.count
    // Removed straight from the file store, which leaves the stored text in place: the hit on page
    // 2 below can then come only from that text.
    await platform.files.remove(documentFile(bulletin)!)
    const restarted = new DocumentTexts()
    await restarted.ensure(c)
    expect(opened.count).toBe(before)
    expect(search(restarted, 'budget').hits.map((h) => h.page)).toEqual([2])
  })

  it("a secured folder's document is read once unlocked, and leaves the search as soon as it is locked again", async () => {
    const { c, hasText, search } = await account()
    const texts = new DocumentTexts()
    // Folders are unlocked by their token, not by their id 3.
    c.setIdDossierCryptedUnlock('tk3')
    await texts.ensure(c)
    expect(await hasText(9)).toBe(true)
    const ofFolder = () => search(texts, 'conseil chapitre').hits.filter((h) => h.record.id === 9).length
    // One hit for each of the two pages, since both carry the title "Conseil — Chapitre" and their
    // number.
    expect(ofFolder()).toBe(2)
    c.removeIdsDossierCryptedUnlock('tk3')
    // No ensure has run since the lock: the lookup itself must leave out what the account may no
    // longer read.
    expect(ofFolder()).toBe(0)
    await texts.ensure(c)
    // The next ensure also drops the locked text from memory; the bulletin and the charter remain.
    expect(texts.size).toBe(2)
  })

  it('a removed download takes its text with it; a replaced document is read again', async () => {
    const { c, hasText, search } = await account()
    const texts = new DocumentTexts()
    await texts.ensure(c)
    expect(await c.deletePublicationInCompte(7, 'pdf')).toBe(true)
    c.removeIdsPublicationDownloaded('pt7')
    expect(await hasText(7)).toBe(false)
    // The text held in memory must go as well as the stored one, again without another ensure.
    expect(search(texts, 'budget').total).toBe(0)

    const newer = '<p>Nouvelle charte : un verger au parc.</p>'
    await c.manageSaveBase64({ id: 8, format: 'html', file_base_64: encodeBase64(new TextEncoder().encode(newer)) }, 'publications')
    // Saving the new content discards the old text at once; the next ensure reads the document
    // afresh, so "verger" is found and "arbre" no longer is.
    expect(await hasText(8)).toBe(false)
    await texts.ensure(c)
    expect(search(texts, 'verger').total).toBe(1)
    expect(search(texts, 'arbre').total).toBe(0)
  })

  it('a document pdf.js cannot read has no text and is not read again; a text that cannot be kept is searched all the same', async () => {
    const { c, platform, hasText, search, logger } = await account()
    await c.FSL.writeFile(documentFile(bulletin)!, new Blob(['pas un PDF']))
    // No room for texts.
    const write = platform.files.write.bind(platform.files)
    // Only the .json writes fail. The original write was bound beforehand, so the other files
    // still reach the store without calling the mock again.
    const full = vi.spyOn(platform.files, 'write').mockImplementation(async (name, content) => (name.endsWith('.json') ? { ok: false, error: 'quota' } : write(name, content)))
    const texts = new DocumentTexts()
    await texts.ensure(c)
    expect(await hasText(8)).toBe(false)
    // The text could not be stored, yet it is searchable from memory for this run.
    expect(search(texts, 'charte').total).toBe(1)
    expect(logger.lines.join('\n')).toMatch(/non conservé/)
    full.mockRestore()
    const before = opened.count
    // A new instance remembers nothing of the first one's failed reading, so it tries the bulletin
    // once more, now with room to store the outcome.
    const again = new DocumentTexts()
    await again.ensure(c)
    expect(await hasText(7)).toBe(true)
    await again.ensure(c)
    // Two calls to ensure but one opening: the first stored a text file for the unreadable PDF,
    // and the second did not open it again. The HTML charter does not pass through openPdf and
    // adds nothing.
    expect(opened.count - before).toBe(1)
    expect(search(again, 'chapitre').total).toBe(0)
    // The screen says that one document cannot be searched.
    expect(again.withoutText(c)).toBe(1)
  })
})
