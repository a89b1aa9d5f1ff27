/*
 * Checks the search from text to screen: how text is folded, how terms match and rank entries,
 * what stays out of the index, how excerpts are cut and marked, and when an index is rebuilt or a
 * search runs. The cases share one small fixture account; source() replaces single members of it,
 * so a test needing other data passes its own. Hits are mostly compared by id, in order, which
 * checks the ranking too.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildIndex, buildIndexSliced, excerpt, fold, foldWithMap, highlight, pageExcerpt, queryTerms, SearchIndexCache, searchIndex, type Part, type SearchSource } from './search'
import { SearchSchedule } from './schedule'
import type { Publication } from '../contract/records'

const marked = (parts: Part[]) => parts.map((p) => (p.mark ? `[${p.text}]` : p.text)).join('')

describe('folding', () => {
  // A dash between blanks becomes three blanks and then one, as in 'Vide-greniers —
  // Saint–Étienne'; ligatures and ß give two letters, while a combining accent gives none.
  it.each([
    ['Médiathèque', 'mediatheque'],
    ['ÉLECTION du Conseil', 'election du conseil'],
    ['Œuvres d’ART', "oeuvres d'art"],
    ['Æsthète', 'aesthete'],
    ['Straße', 'strasse'],
    ['lʼarbre l‘arbre', "l'arbre l'arbre"],
    ['Vide-greniers — Saint–Étienne', 'vide greniers saint etienne'],
    ['Cafe\u0301 crème', 'cafe creme'],
    ['  rue\u00a0de\n\tla  Paix ', 'rue de la paix'],
    ['Noël à Çà', 'noel a ca'],
  ])('%j folds to %j, with a map that gives the same text', (text, folded) => {
    expect(fold(text)).toBe(folded)
    // fold works on the whole text and foldWithMap character by character; highlight looks for
    // terms made by the first in text folded by the second, so the two must agree.
    expect(foldWithMap(text).folded).toBe(folded)
  })

  it('reads the words typed: folded, punctuation around them dropped, each once', () => {
    // The guillemets and the '!' strip to nothing and the second marche is a repeat. l' and qu'
    // are dropped as elisions, but aujourd' is not one of them, so that word stays whole.
    expect(queryTerms('« Marché »  de NOËL, marche ! l’été aujourd’hui qu\'il')).toEqual(['marche', 'de', 'noel', 'ete', "aujourd'hui", 'il'])
    expect(queryTerms(' - ! ')).toEqual([])
  })
})

// A small account: dates are creation times; larger is newer.
const news = [
  { id: 1, titre: 'Nouveaux horaires de la médiathèque', resume: '<p>Ouverte le dimanche</p>', contenu: '<p>Les horaires changent.</p>', date_creation: 100 },
  { id: 2, titre: 'Atelier à la Médiathèque', resume: '', contenu: '', date_creation: 300 },
  { id: 3, titre: 'Concert au kiosque', resume: '<p>Avec la chorale de la médiathèque</p>', contenu: '', date_creation: 200 },
  { id: 4, titre: 'Travaux rue Pasteur', resume: 'Circulation alternée', contenu: '<p>Retour des livres à la <em>médiathèque</em> impossible.</p>', date_creation: 400 },
  { id: 5, titre: 'Bibliothèque et ludothèque', resume: '', contenu: '', date_creation: 500 },
  { id: 6, titre: 'Réunion publique sur le plan local d’urbanisme', resume: '', contenu: '', date_creation: 50 },
  { id: 7, titre: 'Vide-greniers annuel', resume: '', contenu: '', date_creation: 60 },
  { id: 8, titre: 'Marché de Noël', resume: 'Place de la mairie', contenu: '', date_creation: 70 },
  { id: 9, titre: 'Marché de producteurs', resume: '', contenu: '', date_creation: 80 },
]
/**
 * Folder 3 alone is locked; the string '0' of folder 5 must count as open, as the number 0 does.
 */
const dossiers = [
  { id: 2, name: 'Bulletins municipaux', ordre: 2, is_crypted: 0, token: 'tk2' },
  { id: 3, name: 'Conseil municipal', ordre: 3, is_crypted: 1, token: 'tk3' },
  { id: 5, name: 'Vie locale', ordre: 5, is_crypted: '0', token: 'tk5' },
]
/**
 * Publication 12 gives its folder id as a string, which still has to find folder 5; 13 names a
 * folder absent from the list above.
 */
const publications = {
  '10': { id: 10, token: 'pt10', dossier_id: 2, title: 'Bulletin municipal — automne', ordre: 1 },
  '11': { id: 11, token: 'pt11', dossier_id: 3, title: 'Compte rendu du conseil municipal', ordre: 1 },
  '12': { id: 12, token: 'pt12', dossier_id: '5', title: 'Programme des festivités', ordre: 1 },
  '13': { id: 13, token: 'pt13', dossier_id: 99, title: 'Compte rendu sans dossier', ordre: 1 },
}
const source = (over: Partial<SearchSource> = {}): SearchSource => ({ actus: news, dossiers, publications, unlocked: [], ...over })
const ids = (hits: { record: Record<string, unknown> }[]) => hits.map((h) => h.record.id)

describe('matching and ranking', () => {
  const index = buildIndex(source())

  // For mediatheque, news 2 and 1 score 6 for a word start in the title, and 2 is newer; 3 scores
  // 4 in its summary and 4 scores 2 in its body. For theque, found only inside words, the scores
  // are 5, 5, 5, 3 and 1.
  it.each([
    // Title word starts, then the inside of a title word, summary, body; newer first among equals.
    ['MEDIATHEQUE', [2, 1, 3, 4]],
    ['mediatheque', [2, 1, 3, 4]],
    ['theque', [5, 2, 1, 3, 4]],
    // Every word must match, in any field.
    ['marché noël', [8]],
    ['marche mairie', [8]],
    ['marche', [9, 8]],
    ["plan l'urbanisme", [6]],
    ['d’urbanisme', [6]],
    ['vide greniers', [7]],
    ['vide-greniers', [7]],
    ['horaires dimanche', [1]],
    ['médiathèque zzz', []],
    ['', []],
  ])('%j finds the news %j in that order', (query, expected) => {
    expect(ids(searchIndex(index, query).news.hits)).toEqual(expected)
  })

  it('finds folders by name and publications by title, in their own groups', () => {
    // Publication 11 also has the word in its title, but its folder is locked, so the total is two
    // folders and one publication.
    const found = searchIndex(index, 'munici')
    expect(ids(found.folders.hits)).toEqual([2, 3])
    expect(ids(found.publications.hits)).toEqual([10])
    expect(found.total).toBe(3)
  })

  it('cuts each group at its limit and counts the rest', () => {
    const many = buildIndex(source({ actus: Array.from({ length: 45 }, (_, i) => ({ id: i + 1, titre: `Avis ${i + 1}`, date_creation: i })) }))
    const found = searchIndex(many, 'avis')
    expect(found.news).toMatchObject({ total: 45, more: 25 })
    expect(found.news.hits).toHaveLength(20)
    expect(found.news.hits[0]?.record.id).toBe(45)
    // Limits may be given by kind: 45 matches less 40 shown leave 5, and kinds not named keep the
    // default of 20.
    expect(searchIndex(many, 'avis', { news: 40 }).news.more).toBe(5)
  })
})

describe('secured folders', () => {
  it('a locked folder is found by its name, its publications are not; once unlocked they are', () => {
    const locked = searchIndex(buildIndex(source()), 'compte rendu conseil')
    expect(ids(locked.publications.hits)).toEqual([])
    expect(ids(searchIndex(buildIndex(source()), 'conseil').folders.hits)).toEqual([3])
    // The title is absent from the index itself, so no query can match or count it.
    expect(buildIndex(source()).publications.map((p) => p.record.id)).not.toContain(11)

    const unlocked = searchIndex(buildIndex(source({ unlocked: ['tk3'] })), 'compte rendu conseil')
    expect(ids(unlocked.publications.hits)).toEqual([11])
    expect(unlocked.publications.hits[0]?.dossier).toMatchObject({ id: 3 })
  })

  it('a publication whose folder the account does not hold is not searched', () => {
    expect(ids(searchIndex(buildIndex(source({ unlocked: ['tk3'] })), 'sans dossier').publications.hits)).toEqual([])
  })
})

describe('inside downloaded documents', () => {
  // Publication 10 (open folder) has a long document, 12 (open folder) a short one, 11 is in the locked folder.
  const pages = (...texts: string[]) => ({ pages: texts.map((text, i) => ({ page: i + 1, text, folded: fold(text) })) })
  const texts: Record<string, ReturnType<typeof pages>> = {
    '10': pages('Le budget de la piscine', 'La piscine rouvre ; le budget suit', 'Budget de la piscine municipale', 'Suit le budget'),
    '12': pages('Programme : la piscine et son budget'),
    '11': pages('Budget de la piscine du conseil'),
  }
  // Answers for the locked publication 11 too: keeping it out is the index's work, since only
  // indexed publications are looked up.
  const lookup = (publication: Record<string, unknown>) => texts[String(publication.id)]
  const found = (query: string) => searchIndex(buildIndex(source()), query, 20, lookup).documents.hits.map((h) => `${h.record.id}:${h.page}`)

  // Each term starting a word adds 2, and terms side by side add one more each: for 'budget suit',
  // page 2 scores 4 + 2 and page 4 only 4. For 'piscine budget' all four pages score 4, so one
  // page of each document leads, then the rest of document 10.
  it.each([
    // Each document's best page before the other pages of any, then by folder and page.
    ['piscine budget', ['10:1', '12:1', '10:2', '10:3']],
    // Words side by side, in order, first.
    ['budget suit', ['10:2', '10:4']],
    // Every word on the same page.
    ['budget de la piscine', ['10:1', '10:3']],
    ['rouvre municipale', []],
    // The locked folder's document is not searched, whatever text is held for it.
    ['conseil piscine', []],
  ])('%j finds %j', (query, hits) => {
    expect(found(query)).toEqual(hits)
  })

  it.each([
    ['far into a long page', `${'Texte sans rapport. '.repeat(60)}La piscine municipale rouvre lundi. ${'Suite du texte. '.repeat(60)}`],
    ['after ligatures and combining marks that fold to another length', `${'Œuvre cœur e\u0301te\u0301 '.repeat(80)}La piscine municipale rouvre lundi. Fin`],
    ['on a short page', 'La piscine municipale rouvre lundi.'],
  ])('the words around a match %s are shown, cut short', (_, text) => {
    const cut = pageExcerpt({ page: 1, text, folded: fold(text) }, ['municipale'])
    expect(cut).toContain('piscine municipale rouvre')
    expect(cut.length).toBeLessThanOrEqual(102)
    expect(cut.startsWith('…')).toBe(text.indexOf('La piscine') > 60)
  })

  it('a match shows its page and the words around it, marked', () => {
    const [hit] = searchIndex(buildIndex(source()), 'municipale', 20, lookup).documents.hits
    expect(hit).toMatchObject({ kind: 'document', page: 3, record: { id: 10 }, dossier: { id: 2 } })
    expect(marked(hit?.detail ?? [])).toBe('Budget de la piscine [municipale]')
  })
})

describe('what is shown', () => {
  // The o and e of a folded Œ both map back to the one letter, and a combining accent extends the
  // range of the letter before it, so marks cut the original text at whole letters.
  it.each([
    ['Nouveaux horaires de la médiathèque', ['mediatheque'], 'Nouveaux horaires de la [médiathèque]'],
    ['Œuvres d’art', ["d'art", 'oeuvre'], '[Œuvre]s [d’art]'],
    // Word starts are marked where the word has some; otherwise the inside of words.
    ['La salle, Lasalle', ['la'], '[La] salle, [La]salle'],
    ['Bibliothèque', ['theque'], 'Biblio[thèque]'],
    ['Cafe\u0301  noir', ['cafe', 'noir'], '[Cafe\u0301]  [noir]'],
    ['Rien', ['zzz'], 'Rien'],
  ])('%j with %j reads %j', (text, terms, expected) => {
    expect(marked(highlight(text, terms))).toBe(expected)
  })

  it('a match in the body only shows the body around it; a title match shows the summary', () => {
    const long = `${'Le conseil a voté le budget de la commune. '.repeat(10)}La médiathèque ferme en août. ${'Suite du compte rendu. '.repeat(10)}`
    const cut = excerpt(long, ['mediatheque'])
    expect(cut).toMatch(/^….*La médiathèque ferme en août.*…$/)
    expect(cut.length).toBeLessThanOrEqual(142)

    // The word is in the body alone here, so the body is excerpted; 'ete' is in the title, so the
    // summary is shown instead.
    const index = buildIndex(source({ actus: [{ id: 1, titre: 'Été', resume: 'Programme', contenu: `<p>${long}</p>` }] }))
    expect(marked(searchIndex(index, 'mediatheque').news.hits[0]?.detail ?? [])).toContain('[médiathèque] ferme')
    expect(marked(searchIndex(index, 'ete').news.hits[0]?.detail ?? [])).toBe('Programme')
  })
})

describe('the index in memory', () => {
  it('is rebuilt only when a member it came from is replaced', () => {
    const cache = new SearchIndexCache()
    const s = source()
    const first = cache.get(s)
    expect(cache.get({ ...s })).toBe(first)
    expect(cache.builds).toBe(1)
    cache.get({ ...s, actus: [...news] })
    cache.get({ ...s, actus: s.actus, unlocked: ['tk3'] })
    // One build for the first source, one for a new list holding the same records, one for the new
    // unlocked list.
    expect(cache.builds).toBe(3)
    // A record added into the same map counts as a change too.
    const map: Record<string, Publication> = { ...publications }
    const withMap = { ...s, publications: map }
    cache.get(withMap)
    // The map stays the same object, but its size, compared as well, goes from 4 to 5.
    map['14'] = { id: 14, dossier_id: 2, title: 'Nouveau' }
    expect(ids(searchIndex(cache.get(withMap), 'nouveau').publications.hits)).toEqual([14])
  })

  it('a sliced build gives the same index, and loads of one source share one build', async () => {
    const pauses = vi.fn(() => Promise.resolve())
    const actus = Array.from({ length: 300 }, (_, i) => ({ id: i, titre: `Avis ${i}`, contenu: '<p>texte</p>', date_creation: i }))
    // With a slice of 0 ms every yield leads to a pause, whatever the machine's speed; the 300
    // news alone yield 18 times, once per 16 records.
    const sliced = await buildIndexSliced(source({ actus }), 0, pauses)
    expect(pauses).toHaveBeenCalled()
    expect(sliced).toEqual(buildIndex(source({ actus })))

    const cache = new SearchIndexCache()
    const s = source({ actus })
    // The second load starts while the first is still building, and its source has the same
    // members, so it is handed the build under way.
    const [a, b] = await Promise.all([cache.load(s), cache.load({ ...s })])
    expect(a).toBe(b)
    expect(cache.builds).toBe(1)
    expect(cache.current(s)).toBe(a)
  })
})

describe('scheduling while typing', () => {
  it('a burst of keys costs one search; an answer overtaken by a newer request is dropped', async () => {
    vi.useFakeTimers()
    try {
      const index = buildIndex(source())
      const load = vi.fn(() => Promise.resolve(index))
      const shown: string[] = []
      const schedule = new SearchSchedule(load, (found, q) => shown.push(`${q}:${found?.total ?? '-'}`), () => shown.push('failed'))
      for (const q of ['m', 'me', 'med', 'medi']) schedule.typed(q)
      // Each key cancels the timer before it, so one is left; 100 ms passes its 80 ms pause, and
      // the async form lets the awaited index resolve too.
      await vi.advanceTimersByTimeAsync(100)
      expect(shown).toEqual(['medi:4'])

      // The first request waits for its index; the second is answered before it.
      let release: (i: typeof index) => void = () => {}
      load.mockImplementationOnce(() => new Promise((r) => (release = r)))
      // Not awaited: the call takes its number before it waits for the index, and the next request
      // takes a higher one, so this answer is dropped when its index arrives.
      const slow = schedule.now('marche')
      await schedule.now('travaux')
      release(index)
      await slow
      expect(shown).toEqual(['medi:4', 'travaux:1'])

      load.mockImplementationOnce(() => Promise.reject(new Error('x')))
      await schedule.now('kiosque')
      expect(shown.at(-1)).toBe('failed')
    } finally {
      vi.useRealTimers()
    }
  })
})
