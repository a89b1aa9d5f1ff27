/*
 * Runs the app harness against a simulated back office to check what happens to a followed account
 * whose key is lost, revoked or not yet confirmed. `backOffice` answers each commune to its own
 * key only and logs requests with the account shown at that moment, so a request sent with the
 * wrong key, or content stored under the wrong account, shows up. The tests seed the store, run
 * the start-up, refresh, check or sign-in steps, then compare the stored accounts, the dialogs and
 * that log. Order matters: the vault is put in place before keys are protected with it, and a
 * sign-in must have ended before it is confirmed.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { emptyCompteEntry } from '../core/store'
import { WebCryptoVault } from '../platform/browser/vault'
import { MemoryVault } from '../platform/memory/vault'
import type { HttpRequest, HttpResponse, Vault } from '../platform/ports'
import { appHarness, compte26, endpointOf, type Answers } from '../testing/app-harness'
import { verifyFolderCode } from '../publications/folders'
import { taskVerifyAccountHash, taskVerifyAccountTokens, taskVerifySecuredFolders } from '../sync/tasks'
import { REFOLLOW, REVOKED, UNCONFIRMED, unreadableKeyFound } from './keys'
import { followCompteInfo } from './compte-info'
import { SignIn } from './sign-in'

const ANNECY_KEY = 'annecy-4f7c'
const lyon = { ...compte26, nom_compliant: 'Quintarel', secteur_id: '1' }
const annecy = { ...compte26, id: '27', compte_id: '27', compte_nom: 'annecy', nom_compliant: 'Annecy', secteur_id: '2' }
/**
 * The locked folder gives the folder checks something to ask about; its token follows the id, so
 * 800 gives `tk800`.
 */
const entryOf = (titre: string, id: number) => ({ ...emptyCompteEntry(), actus: [{ id, titre }], dossiers: [{ id: 3, name: 'Conseil', is_crypted: 1, token: `tk${id}` }] })

/**
 * `current` is the account shown when the request left, which may differ from the `login` it was
 * sent with.
 */
type Sent = { endpoint: string; login: string; apikey: string; current: string }[]

interface BackOfficeOptions {
  /** Annecy's key is refused (401) everywhere, and `getPerso` answers the refusal. */
  revoked?: boolean
  /** The keys the key check still accepts. */
  valid?: string[]
  /** Every request for Annecy fails this way instead. */
  failure?: HttpResponse
  /**
   * Spread last over the standard answers, so a handler given here replaces the endpoint's own. It
   * also bypasses `own`: its requests are not added to `sent`.
   */
  extra?: Answers
}

/** A back office that answers each commune's own content to its own key only, and records every request. */
function backOffice(sent: Sent, current: () => string, opts: BackOfficeOptions = {}): Answers {
  // Logs the request before judging it, so refused ones are recorded too. Login and key must
  // belong together: Annecy's login with the default account's key gets a 401.
  const own = (body: (login: string) => unknown) => (req: HttpRequest): HttpResponse => {
    sent.push({ endpoint: endpointOf(req) ?? '', login: req.query?.login ?? '', apikey: req.query?.apikey ?? '', current: current() })
    const { login, apikey } = req.query ?? {}
    if (login === 'quintarel' && apikey === '2626') return { ok: true, status: 200, body: body('quintarel') }
    if (login === 'annecy' && apikey === ANNECY_KEY) {
      // Tested before `revoked`, so a failure wins when both are set.
      if (opts.failure) return opts.failure
      if (opts.revoked) return endpointOf(req) === 'getPerso' ? { ok: true, status: 200, body: { Info: 'désactivé' } } : { ok: false, error: 'status', status: 401 }
      return { ok: true, status: 200, body: body('annecy') }
    }
    return { ok: false, error: 'status', status: 401 }
  }
  // The ids and titles differ by commune, so news stored under the wrong account can be
  // recognised.
  const news = (login: string) => ({ actus: [{ id: login === 'annecy' ? 900 : 1, titre: `Nouvelles de ${login}` }] })
  return {
    getPerso: own((l) => (l === 'annecy' ? { ...annecy, hash: ANNECY_KEY } : lyon)),
    getInstanceToken: own(() => ({ instance: 'i1' })),
    getFakeComptes: own(() => ({ clients: [{ id: 27, nom: 'annecy', hash: ANNECY_KEY }] })),
    getActus: own(news),
    getDossiersList: own(() => ({ dossiers: [] })),
    getAide: own(() => ({ questions: [] })),
    getAPropos: own(() => ({ contenu: '' })),
    getMentions: own(() => ({ contenu: '' })),
    getPublications: own(() => ({ publications: {} })),
    compareTokens: own(() => ({ models_to_get: ['actus'] })),
    getTokensOfCompte: own(() => ({ token_refresh: 'r2' })),
    getHashAvailables: own(() => ({ hash: opts.valid ?? [ANNECY_KEY] })),
    verifyFoldersTokens: own(() => ({ tokens: [] })),
    verifyTOCP: own(() => ({ mail_sent: 1 })),
    ...opts.extra,
  }
}

/** Annecy's key as each kind of lost vault leaves it: a protected form nothing can read back. */
const lostVaults: { name: string; make: () => Promise<{ vault: Vault; hash: string }> }[] = [
  {
    name: 'the vault database deleted',
    // Two separate factories, hence two databases: the key is protected in one and looked for in
    // the other, which is empty.
    make: async () => ({ vault: new WebCryptoVault({ indexedDB: new IDBFactory() }), hash: await new WebCryptoVault({ indexedDB: new IDBFactory() }).protect(ANNECY_KEY) }),
  },
  {
    name: 'its secure-storage entry missing',
    make: async () => {
      const vault = new MemoryVault()
      const hash = await vault.protect(ANNECY_KEY)
      await vault.forget(hash)
      return { vault, hash }
    },
  },
  {
    name: 'an entry that does not decrypt',
    make: async () => {
      const vault = new WebCryptoVault({ indexedDB: new IDBFactory() })
      const hash = await vault.protect(ANNECY_KEY)
      // Changes two characters near the end and keeps the length. 'AA' becomes 'BB' and anything
      // else becomes 'AA', so the result differs whatever the random form was.
      return { vault, hash: `${hash.slice(0, -6)}${hash.slice(-6, -4) === 'AA' ? 'BB' : 'AA'}${hash.slice(-4)}` }
    },
  },
  {
    name: 'a vault that throws',
    make: async () => {
      const vault = new MemoryVault()
      const hash = await vault.protect(ANNECY_KEY)
      // Replaced after `protect`, so the stored form is sound and only reading it fails, by a
      // rejection.
      vault.reveal = () => Promise.reject(new Error('storage refused'))
      return { vault, hash }
    },
  },
]

describe('an account whose key cannot be read back', () => {
  // Four vaults, each with Annecy as the current account and as the other one: eight cases.
  const cases = lostVaults.flatMap((v) => (['current', 'other'] as const).map((which) => ({ ...v, which })))

  it.each(cases)('$name, $which account: no request carries another key, no entry gains foreign content', async ({ make, which }) => {
    const sent: Sent = []
    // The back office needs the current account of a harness that is built from that same back
    // office. This holder is filled just after and read at each request.
    const shown: { h?: Awaited<ReturnType<typeof appHarness>> } = {}
    const h = await appHarness(backOffice(sent, () => String(shown.h?.c.getCurrentCompteId())))
    shown.h = h
    const { vault, hash } = await make()
    Object.assign(h.platform, { vault })
    h.store.setObj({ variable: 'comptes', data: [{ ...lyon, hash: await vault.protect('2626').catch(() => '') }, { ...annecy, hash }] })
    // The seeded title for 26 is the one the back office gives, so the final check on it holds
    // whether or not that entry was refreshed.
    h.store.setObj({ variable: 'values', data: { '26': entryOf('Nouvelles de quintarel', 1), '27': entryOf('Annecy enregistrée', 800) } })
    h.store.setObj({ variable: 'current_compte_id', data: which === 'current' ? '27' : '26' })
    const annecyBefore = JSON.stringify(h.store.getSousObj('values', '27'))

    await h.c.settleStoredAccounts()
    // Retrieves the start-up list, or the account's and the common descriptors when that list is
    // empty.
    await h.c.retrieveDatas(h.c.startupList.length ? h.c.startupList : [...h.c.datas_compte, ...h.c.datas], false)
    // When Annecy isn't current at the start, switching to it with retrieval on is what first
    // needs its key.
    if (which === 'other') await h.c.switchCompte('27', undefined, true, false)
    // Only the key check may fail here, as the test is about what was sent; a rejection from
    // either of the others fails it.
    await Promise.all([taskVerifyAccountTokens(h.c), taskVerifySecuredFolders(h.c), taskVerifyAccountHash(h.c).catch(() => {})])
    // Id 3 and `tk800` are those of the folder seeded for Annecy, so the code is tried on a folder
    // the account does hold.
    await verifyFolderCode(h.c, { id: 3, token: 'tk800', is_crypted: 1 }, '1234')

    // Asked for Annecy: nothing. Asked with the built-in key: only what is the default's or the instance's.
    expect(sent.filter((r) => r.current === '27' && r.endpoint !== 'getHashAvailables')).toEqual([])
    // Also covers `getHashAvailables`, the one endpoint allowed above while Annecy is shown: it
    // too must go with the default account's login and key.
    expect(sent.every((r) => r.login === 'quintarel' && r.apikey === '2626')).toBe(true)
    // Compared as text, so a lost, added or changed item all count: the saved content must survive
    // the loss of the key.
    expect(JSON.stringify(h.store.getSousObj('values', '27'))).toBe(annecyBefore)
    expect(h.store.getSousSousObj('values', '26', 'actus')?.map((a) => a.titre)).toEqual(['Nouvelles de quintarel'])
    const stored = h.store.getObj('comptes').find((a) => a.compte_id === '27')
    expect(stored?.[REFOLLOW]).toBe(true)
    // Told once it is the one shown, offered to follow it again or remove it.
    expect([h.c.modal_resuivre, h.c.modal_resuivre_obj.compte_id]).toEqual([true, '27'])
    expect(h.platform.storage.data.get('store')).not.toContain(ANNECY_KEY)
  })

  it('is offered once per start, and again by the next start', async () => {
    // Builds a new harness each time, which stands for a new start of the app: what was already
    // offered in one is unknown to the next.
    const start = async () => {
      const h = await appHarness(backOffice([], () => '27'))
      h.store.setObj({ variable: 'comptes', data: [lyon, { ...annecy, hash: 'perdue' }] })
      h.store.setObj({ variable: 'current_compte_id', data: '27' })
      unreadableKeyFound(h.c, '27')
      return h
    }
    const first = await start()
    expect(first.c.modal_resuivre).toBe(true)
    // Closed by hand, so the second finding would have to open it again to fail the test.
    first.c.modal_resuivre = false
    unreadableKeyFound(first.c, '27')
    expect(first.c.modal_resuivre).toBe(false)
    expect((await start()).c.modal_resuivre).toBe(true)
  })

  it('is followed again from the list: the fresh key replaces the lost one, the mark goes', async () => {
    const sent: Sent = []
    const shown: { h?: Awaited<ReturnType<typeof appHarness>> } = {}
    const h = await appHarness(backOffice(sent, () => String(shown.h?.c.getCurrentCompteId())))
    shown.h = h
    h.store.setObj({ variable: 'comptes', data: [lyon, { ...annecy, hash: 'vault:test:lost', [REFOLLOW]: true }] })
    // The stored client list's keys were lost with the vault too.
    h.store.setObj({ variable: 'clients', data: { '27': { id: 27, nom: 'annecy', hash: 'vault:test:lost-too' } } })
    const signIn = new SignIn(h.c)
    signIn.state.client_selected = '27'
    // Both stored copies of the key are lost and the back office accepts Annecy with its real key
    // only, so a fresh one has to come from the list `getFakeComptes` gives to the default
    // account.
    await signIn.chooseClient()
    // Does nothing unless the dialog is open, so the sign-in must have been awaited first.
    followCompteInfo(h.c)
    const renewed = h.store.getObj('comptes').find((a) => a.compte_id === '27')!
    expect(renewed[REFOLLOW]).toBeUndefined()
    expect(await h.platform.vault.reveal(renewed.hash)).toBe(ANNECY_KEY)
    // Following again replaces the record with the same id; a second Annecy would make three.
    expect(h.store.getObj('comptes')).toHaveLength(2)
  })
})

describe('a revoked key', () => {
  // The key can be read back here, so any refusal comes from the back office and not from the
  // vault. The route starts away from `/accueil`, which makes the later redirect visible.
  const setup = async (opts: BackOfficeOptions) => {
    const sent: Sent = []
    const shown: { h?: Awaited<ReturnType<typeof appHarness>> } = {}
    const h = await appHarness(backOffice(sent, () => String(shown.h?.c.getCurrentCompteId()), opts))
    shown.h = h
    const hash = await h.platform.vault.protect(ANNECY_KEY)
    h.store.setObj({ variable: 'comptes', data: [lyon, { ...annecy, hash }] })
    h.store.setObj({ variable: 'values', data: { '26': entryOf('Lyon', 1), '27': entryOf('Annecy', 800) } })
    h.store.setObj({ variable: 'current_compte_id', data: '27' })
    await h.router.push('/actualités')
    return { h, sent }
  }
  const followed = (h: Awaited<ReturnType<typeof appHarness>>) => h.store.getObj('comptes').map((a) => a.compte_id)

  it.each([
    { how: 'a background check refused', run: (h: Awaited<ReturnType<typeof appHarness>>) => taskVerifyAccountTokens(h.c) },
    { how: 'a refresh refused', run: (h: Awaited<ReturnType<typeof appHarness>>) => h.c.retrieveDatas(h.c.datas, true) },
    { how: 'the key check', run: (h: Awaited<ReturnType<typeof appHarness>>) => taskVerifyAccountHash(h.c) },
  ])('of the current account, found by $how, removes it: the default one is shown and the resident told', async ({ run }) => {
    // The key check lists only the default account's key, which confirms that Annecy's is no
    // longer accepted.
    const { h, sent } = await setup({ revoked: true, valid: ['2626'] })
    await run(h)
    // The removal may still be running when the step that found the refusal resolves, so it is
    // waited for.
    await vi.waitFor(() => expect(followed(h)).toEqual(['26']))
    expect(String(h.c.getCurrentCompteId())).toBe('26')
    expect(h.c.snackbars_messages.warning).toMatchObject({ message: REVOKED('annecy'), show: true })
    await vi.waitFor(() => expect(h.router.currentRoute.value.path).toBe('/accueil'))
    // The revocation was asked with the built-in key, the only one sure to be accepted.
    expect(sent.filter((r) => r.endpoint === 'getHashAvailables').every((r) => r.login === 'quintarel' && r.apikey === '2626')).toBe(true)
  })

  it.each<[string, HttpResponse]>([
    ['no network', { ok: false, error: 'network' }],
    ['a time-out', { ok: false, error: 'timeout' }],
    ['a server error', { ok: false, error: 'status', status: 503 }],
    ['a malformed answer', { ok: true, status: 200, body: '{"actus": [' }],
  ])('never removes an account on %s', async (_why, failure) => {
    // `failure` touches only requests made with Annecy's key. The key check goes out with the
    // built-in one, so it has to be made to fail separately.
    const { h } = await setup({ failure, extra: { getHashAvailables: () => failure } })
    // The same three roads that remove a revoked account: a refresh, the token check and the key
    // check. None may take a failure for a refusal.
    await h.c.retrieveDatas(h.c.datas, false)
    await taskVerifyAccountTokens(h.c)
    await taskVerifyAccountHash(h.c)
    expect(followed(h)).toEqual(['26', '27'])
  })

  it('keeps an account refused once that the key check still lists', async () => {
    // News is refused with a 401 whatever the key, while the key check keeps its standard answer,
    // which still lists Annecy's key.
    const { h, sent } = await setup({ extra: { getActus: () => ({ ok: false, error: 'status', status: 401 }) } })
    await h.c.retrieveDatas([h.c.datas.find((d) => d.href === 'getActus')!], false)
    await vi.waitFor(() => expect(sent.some((r) => r.endpoint === 'getHashAvailables')).toBe(true))
    // The request is logged before its answer is handled. One more turn of the event loop gives a
    // wrong removal time to show before the accounts are compared.
    await new Promise((r) => setTimeout(r, 0))
    expect(followed(h)).toEqual(['26', '27'])
  })
})

describe('a sign-in never confirmed', () => {
  it('counts only once confirmed: one left open is gone at the next start, with its files and key', async () => {
    // The logo gives the new account a file of its own, so its removal can be checked as well.
    const h = await appHarness({ getPerso: { ...annecy, hash: ANNECY_KEY, logo_base_64: btoa('logo') } })
    h.store.setObj({ variable: 'comptes', data: [lyon] })
    h.store.setObj({ variable: 'current_compte_id', data: '26' })
    const signIn = new SignIn(h.c)
    signIn.state.name = 'annecy'
    signIn.state.password = ANNECY_KEY
    await signIn.submitForm()
    const added = h.store.getObj('comptes').find((a) => a.compte_id === '27')!
    // The account is already stored while the dialog is open, and the mark is what tells it from a
    // confirmed one.
    expect([added[UNCONFIRMED], h.c.modal_compte_info]).toEqual([true, true])
    // Counted after the sign-in, so Annecy's key is included and exactly one secret must go.
    const keysBefore = h.platform.vault.secrets.size

    // The app is closed with the dialog open; the next start drops the account.
    await h.c.settleStoredAccounts()
    expect(h.store.getObj('comptes').map((a) => a.compte_id)).toEqual(['26'])
    expect(h.platform.vault.secrets.size).toBe(keysBefore - 1)
    // Files may be deleted after the account itself, so the listing is retried until it succeeds
    // and is empty.
    await vi.waitFor(async () => expect((await h.c.FSL.listFiles()).ok && (await h.c.FSL.listFiles())).toMatchObject({ value: [] }))
  })

  it('stays once confirmed', async () => {
    const h = await appHarness({ getPerso: { ...annecy, hash: ANNECY_KEY } })
    h.store.setObj({ variable: 'comptes', data: [lyon] })
    const signIn = new SignIn(h.c)
    signIn.state.name = 'annecy'
    signIn.state.password = ANNECY_KEY
    await signIn.submitForm()
    // Clears the mark before it launches the switch, which it doesn't wait for, so the next line
    // already finds a confirmed account.
    followCompteInfo(h.c)
    // The same start-up step that drops an unconfirmed account must leave this one alone.
    await h.c.settleStoredAccounts()
    const kept = h.store.getObj('comptes').find((a) => a.compte_id === '27')
    expect(kept).toBeDefined()
    expect(kept![UNCONFIRMED]).toBeUndefined()
  })
})
