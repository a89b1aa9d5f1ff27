/*
 * Runs the controller's retrievals against canned answers from the app harness and checks what was
 * requested, what was stored and under which account, and whether the loading overlay was up. A
 * first start fetches the account datasets and then the content; later retrievals ask
 * compareTokens what changed and fetch only that. The tests also cover retrievals that overlap,
 * fail or are interrupted by an account switch. Several clear or wrap the request mock after a
 * first retrieval, so their assertions concern only what follows it.
 */
import { describe, expect, it, vi } from 'vitest'
import { appHarness, compte26, content, endpointOf, type Answers } from '../testing/app-harness'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import type { createController } from '../app/controller'

const setup = (answers: Answers, stored?: object) => appHarness(answers, { stored })

/**
 * Account datasets go first: the content after them is stored under the id of the account they
 * make current.
 */
const startup = (c: ReturnType<typeof createController>) => [...c.datas_compte, ...c.datas]

describe('first start', () => {
  it('stores the default account, makes it current and stores its content under its id, with no secret in clear', async () => {
    const { c, store, platform, names } = await setup(content)
    expect(await c.retrieveDatas(startup(c), false, true)).toBe(true)
    // The exact order matters here: three account requests, then the six content ones.
    expect(names()).toEqual(['getPerso', 'getInstanceToken', 'getFakeComptes', 'getActus', 'getDossiersList', 'getAide', 'getAPropos', 'getMentions', 'getPublications'])
    expect(store.getObj('current_compte_id')).toBe('26')
    expect(store.getSousSousObj('values', '26', 'actus')).toEqual([{ id: 1, titre: 'Bienvenue' }])
    expect(store.getObj('values')['26']?.publications['7']?.title).toBe('PV')
    expect(store.getSousSousObj('values', '26', 'dossiers')?.[0]).toMatchObject({ tocp_length: 4 })
    // The saved text is searched as a whole, so a secret left in clear anywhere in the document
    // fails the test. The stored hash is only a handle, and the vault gives the key back from it.
    const saved = platform.storage.data.get('store')!
    expect(saved).not.toMatch(/"2626"|k31|"1234"/)
    expect(await platform.vault.reveal(store.getObj('comptes')[0]?.hash ?? '')).toBe('2626')
    expect(await platform.vault.reveal(store.getObj('default_compte').hash)).toBe('2626')
    expect(c.app).toBe(false)
  })

  it('takes the loading screen away once the news and folders are stored, with the next requests already out, holding other retrievals until the end', async () => {
    const { c, store, names } = await setup(content)
    // At each commit (the account's, then instance, clients, news, folders, help, about, legal,
    // publications): the overlay, and how many requests were sent by then.
    const commits: [boolean, number][] = []
    const overlapping: { second?: Promise<boolean> } = {}
    // Keeps the real method before the spy replaces it; calling store.setObjAsync from the mock
    // would recurse.
    const commit = store.setObjAsync.bind(store)
    vi.spyOn(store, 'setObjAsync').mockImplementation((payload) => {
      commits.push([c.app, names().length])
      // At the first commit with the overlay gone, a second retrieval is attempted while the first
      // still runs. The ??= makes that happen once, and the promise is checked at the end to be a
      // refusal.
      if (!c.app) overlapping.second ??= c.retrieveDatas(startup(c), false, true)
      return commit(payload)
    })
    expect(await c.retrieveDatas(startup(c), false, true)).toBe(true)
    // Commits are counted from the end: last is publications, last - 4 the folders and last - 5
    // the news. The flag is read before each commit goes through, so it is still true at the
    // folders and false from the help on. Six requests by the news commit means getAide, the
    // sixth, had already left.
    const last = commits.length - 1
    expect(commits.map(([app]) => app)).toEqual(commits.map((_, i) => i <= last - 4))
    // The news were stored with the folder list and the help already asked for.
    expect(commits[last - 5]?.[1]).toBeGreaterThanOrEqual(6)
    expect(await overlapping.second).toBe(false)
  })

  it('leaves what it stored in the document text itself once it ends, with thousands of news', async () => {
    // Each text is 40 characters repeated 20 times, so 400 news make about 320,000 characters of
    // content.
    const actus = Array.from({ length: 400 }, (_, id) => ({ id, titre: `Actualité ${id}`, contenu: '<p>Le conseil municipal s’est réuni.</p>'.repeat(20) }))
    const { c, store, platform } = await setup({ ...content, getActus: { actus } })
    expect(await c.retrieveDatas(startup(c), false, true)).toBe(true)
    // Past the news, the document is large: what came after them went to the journal first.
    await vi.waitFor(() => expect(platform.storage.data.has('store.journal')).toBe(false))
    // The state goes through JSON as well, so that properties JSON drops, such as undefined ones,
    // do not make the two sides differ.
    expect(JSON.parse(platform.storage.data.get('store')!)).toEqual(JSON.parse(JSON.stringify(store.state)))
  })
})

describe('a first retrieval cut short', () => {
  it('leaves the next change check fetching everything, and one that ends keeps the tokens', async () => {
    // Publications come last, so everything else succeeds before the retrieval fails. The empty
    // compareTokens list would mean nothing to fetch, if it were asked for.
    const { c, store, names, platform } = await setup({ ...content, getPublications: () => ({ ok: false, error: 'network' }) as HttpResponse, compareTokens: { models_to_get: [] } })
    expect(await c.retrieveDatas(startup(c), false, true)).toBe(false)
    const record = () => store.getObj('comptes').find((a) => a.compte_id === '26')!
    // The blank token marks the account as incomplete.
    expect(record().token_refresh_actualites).toBe('')
    vi.mocked(platform.http.request).mockClear()
    expect(await c.retrieveDatas()).toBe(false)
    // No compareTokens comes first: with blank tokens the content is fetched whole. The result is
    // false again because publications still fail.
    expect(names()).toEqual(c.datas.map((d) => d.href))
    const whole = await setup(content)
    expect(await whole.c.retrieveDatas(startup(whole.c), false, true)).toBe(true)
    expect(whole.store.getObj('comptes')[0]?.token_refresh_actualites).toBe(compte26.token_refresh_actualites)
  })
})

describe('change check', () => {
  // Completes a full first retrieval, so that tokens are stored to compare, then forgets its
  // requests. The type is unknown so that a test can answer with something other than a list.
  const seeded = async (models: unknown) => {
    const s = await setup({ ...content, compareTokens: { models_to_get: models } })
    await s.c.retrieveDatas(startup(s.c), false, true)
    vi.mocked(s.platform.http.request).mockClear()
    return s
  }

  it('fetches only what changed, without the overlay', async () => {
    const { c, names, platform } = await seeded(['actus'])
    // The overlay flag as each request leaves, and once the retrieval has ended.
    const overlay: boolean[] = []
    const send = platform.http.request
    // Records the flag at the moment of sending, then passes the request on to the harness's own
    // function.
    platform.http.request = vi.fn((req: HttpRequest) => (overlay.push(c.app), send(req)))
    await c.retrieveDatas()
    overlay.push(c.app)
    expect(names()).toEqual(['compareTokens', 'getActus'])
    // Every request, the datasets' behind the content too, and the end.
    expect(overlay.length).toBeGreaterThanOrEqual(3)
    // The length check above matters: every() would pass on an empty list.
    expect(overlay.every((shown) => !shown)).toBe(true)
  })

  it('makes one request and writes nothing when nothing changed', async () => {
    const { c, names, platform } = await seeded([])
    // Counted after seeding, so that the writes of the first retrieval are left out.
    const before = platform.storage.writes
    await c.retrieveDatas()
    expect(names()).toEqual(['compareTokens'])
    expect(platform.storage.writes).toBe(before)
  })

  it('falls back to everything when the answer has no list', async () => {
    const { c, names } = await seeded(null)
    await c.retrieveDatas()
    expect(names()).toEqual(['compareTokens', ...c.datas.map((d) => d.href)])
  })
})

describe('admission', () => {
  it('refuses a second overlay retrieval asked for in the same moment', async () => {
    const { c, names } = await setup(content)
    const first = c.retrieveDatas(startup(c), false, true)
    // Called before the first is awaited, so admission has to be settled without waiting for an
    // answer.
    const second = c.retrieveDatas(startup(c), false, true)
    expect(await second).toBe(false)
    expect(await first).toBe(true)
    // A single getPerso shows that the refused call did not start the account requests again.
    expect(names().filter((n) => n === 'getPerso')).toHaveLength(1)
  })

  it('fetches nothing offline', async () => {
    const { c, names } = await setup(content)
    c.onlineToggle(false)
    expect(await c.retrieveDatas()).toBe(false)
    expect(names()).toEqual([])
  })
})

describe('failures', () => {
  // The last case succeeds as HTTP but carries a string where a list is expected, so it has to be
  // caught when the body is checked.
  it.each([
    ['an error status', { ok: false, error: 'status', status: 500 }],
    ['no answer', { ok: false, error: 'network' }],
    ['a malformed answer', { ok: true, status: 200, body: { actus: 'nope' } }],
  ])('%s: goes to the error screen once, tries the rest, keeps what was stored', async (_n, failure) => {
    // Two datasets fail, one early and one midway, which lets the test see that those after each
    // are still requested.
    const { c, store, router, names } = await setup({ ...content, getActus: () => failure as HttpResponse, getAide: () => failure as HttpResponse })
    await c.retrieveDatas(startup(c), false, true)
    expect(router.currentRoute.value.path).toBe('/erreurapi')
    expect(names()).toContain('getPublications')
    expect(store.getSousSousObj('values', '26', 'dossiers')).toHaveLength(1)
    // The malformed value must not reach the store: the news stay an empty list.
    expect(store.getSousSousObj('values', '26', 'actus')).toEqual([])
    expect(c.app).toBe(false)
  })

  it('leaves accounts unchanged on a refusal', async () => {
    const { c, store } = await setup({ ...content, getPerso: { Info: 'Compte désactivé', compte_id: '26' } })
    await c.retrieveDatas(c.datas_compte2)
    expect(store.getObj('comptes')).toEqual([])
    // Still the number 0, the value before any account is chosen; ids taken from accounts are
    // strings.
    expect(store.getObj('current_compte_id')).toBe(0)
  })
})

describe('accounts', () => {
  // Adds a second account straight to the store, with its own key held by the vault, while '26'
  // stays current. The hash is returned so that a test can check what becomes of the key.
  const two = async () => {
    const s = await setup(content)
    await s.c.retrieveDatas(startup(s.c), false, true)
    const hash = await s.platform.vault.protect('k31')
    s.store.setObj({ variable: 'comptes', data: [...s.store.getObj('comptes'), { ...compte26, id: '31', compte_id: '31', compte_nom: 'lyon', hash }] })
    return { ...s, hash }
  }

  it('stores a retrieval under the account it started for, even if the user switches meanwhile', async () => {
    const { c, store } = await two()
    let release!: () => void
    // Holds back the news answer until release is called, which keeps the first retrieval open
    // during the switch.
    const gate = new Promise<void>((r) => (release = r))
    vi.mocked(c.platform.http.request).mockImplementation(async (req) => {
      const name = endpointOf(req)
      if (name === 'getActus') await gate
      // The news title carries the login of the request, so the stored text tells which account's
      // credentials fetched it. Answering compareTokens with 'actus' makes the retrieval of the
      // switch ask for news too.
      const body =
        name === 'getActus' ? { actus: [{ id: 99, titre: `pour ${req.query?.login}` }] } : name === 'compareTokens' ? { models_to_get: ['actus'] } : structuredClone(content[name])
      const res: HttpResponse = { ok: true, status: 200, body }
      return res
    })
    const running = c.retrieveDatas(c.datas, false, true)
    // Gives the first retrieval time to send its requests before the switch begins.
    await new Promise((r) => setTimeout(r, 5))
    const switching = c.switchCompte('31', store.getObj('comptes')[1])
    release()
    await running
    await switching
    // The news answered after the switch began, yet they are filed under '26', the account that
    // asked for them.
    expect(store.getSousSousObj('values', '26', 'actus')?.[0]?.titre).toBe('pour quintarel')
    // The switch's own retrieval ran after, with the new account's key.
    expect(store.getSousSousObj('values', '31', 'actus')?.[0]?.titre).toBe('pour lyon')
  })

  it('removes an account with its entry and key, falling back to the default one', async () => {
    const { c, store, platform, hash } = await two()
    // Makes '31' current before it is deleted; otherwise the fallback to '26' would not be
    // exercised.
    await c.switchCompte('31', store.getObj('comptes')[1], false, false)
    await c.deleteCompte('31')
    expect(store.getObj('comptes').map((a) => a.compte_id)).toEqual(['26'])
    expect(store.getSousObj('values', '31')).toBeNull()
    expect(store.getObj('current_compte_id')).toBe('26')
    // Deleting the account also removes its key from the vault, so the old handle reveals nothing.
    expect(await platform.vault.reveal(hash)).toBeNull()
    expect(c.snackbars_messages.success.message).toBe('Compte supprimé')
  })

  it('keeps token lists free of duplicates and removes every copy', async () => {
    const { c, store } = await two()
    c.setIdDossierCryptedUnlock('tk2')
    c.setIdDossierCryptedUnlock('tk2')
    expect(store.getSousSousObj('values', '26', 'ids_dossiers_crypted_unlock')).toEqual(['tk2'])
    // Written directly to the store to get a duplicate in: removal has to drop both copies of 'a',
    // not just the first.
    store.setObj({ variable: 'values', sous_id: '26', sous_sous_id: 'ids_publications_download', data: ['a', 'b', 'a'] })
    c.removeIdsPublicationDownloaded('a')
    expect(store.getSousSousObj('values', '26', 'ids_publications_download')).toEqual(['b'])
  })
})
