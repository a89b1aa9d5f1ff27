/*
 * Runs sign-ins over the app harness with a stubbed getPerso, from a QR text, a chosen client or a
 * typed name and key up to the account dialog. The shared set-up stores account 26 and client 30,
 * so a new sign-in shows as ids 26 and 30 while a failed one leaves 26 alone. Cases also check
 * that the plain key travels in the request but stays out of the saved store, the log and the
 * screen state. The last group closes or accepts the dialog and looks at which accounts and keys
 * remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { appHarness, type Answers } from '../testing/app-harness'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { keyFromQrText } from './qr-text'
import { NOT_SAVED, NO_CLIENT_KEY, NO_KEY, REFUSED, SIGNED_IN, SignIn, UNREACHABLE, QR_DELAY_MS } from './sign-in'
import { abandonCompteInfo, followCompteInfo } from './compte-info'

const lyon = { id: '26', compte_id: '26', compte_nom: 'quintarel', bgcolor: '1565C0', bgcolor_logo: '0D47A1' }
const arles = { id: '30', compte_id: '30', compte_nom: 'arles', hash: 'arles-key', bgcolor: 'EF6C00', bgcolor_logo: 'E65100', description: '<p>Arles</p>' }
/**
 * What the stubbed server knows, by the plain key sent to it. The answers carry that key in clear
 * in their hash member, unlike the stored records, whose hash comes from the vault.
 */
const KEYS: Record<string, object> = { 'arles-key': arles, '2626': { ...lyon, hash: '2626' } }

/**
 * An unknown key still gets status 200, with an Info member in place of an account, so a refusal
 * has to be read from the body. The clone keeps a change made to an answer from leaking into the
 * next case.
 */
const perso = (req: HttpRequest): HttpResponse => ({ ok: true, status: 200, body: structuredClone(KEYS[req.query?.apikey ?? ''] ?? { Info: 'refus' }) })

async function signInHarness(answers: Answers = {}) {
  const h = await appHarness({ getPerso: perso, ...answers })
  // This key and the client's below are the two secrets the vault starts with; a later case counts
  // them to see that nothing was added.
  h.store.setObj({ variable: 'comptes', data: [{ ...lyon, hash: await h.platform.vault.protect('2626') }] })
  h.store.setObj({ variable: 'current_compte_id', data: '26' })
  h.store.setObj({ variable: 'clients', data: { '30': { id: 30, nom: 'arles', ville: 'Arles', hash: await h.platform.vault.protect('arles-key') } } })
  const stopReader = vi.fn()
  const signIn = new SignIn(h.c, stopReader)
  // Filtered by URL, so that other requests the app makes do not disturb the counts.
  const perso_calls = () => vi.mocked(h.platform.http.request).mock.calls.map(([r]) => r).filter((r) => r.url.endsWith('/getPerso'))
  const ids = () => h.store.getObj('comptes').map((a) => a.compte_id)
  // Empty when the message is not shown, which lets a case assert that there was none.
  const snack = (kind: 'success' | 'danger') => (h.c.snackbars_messages[kind].show ? h.c.snackbars_messages[kind].message : '')
  const saved = () => h.platform.storage.data.get('store') ?? ''
  const hashAt = (index: number) => {
    const compte = h.store.getObj('comptes')[index]
    if (!compte) throw new Error(`no account at ${index}`)
    return compte.hash
  }
  return { ...h, signIn, stopReader, perso_calls, ids, snack, saved, hashAt }
}

describe('the key of a QR text', () => {
  // The key ends at the second slash, whatever it belongs to: "Q/<b>k</b>/x" splits at the slash
  // of the closing tag and gives "<b>k<". The last case exceeds the limit of 200 characters.
  it.each([
    ['prefix, key, suffix', 'QUINTAREL/arles-key/arles', 'arles-key'],
    ['one "/"', 'QUINTAREL/arles-key', 'arles-key'],
    ['blanks around the key', 'Q/  arles-key \t/x', 'arles-key'],
    ['markup (the server judges it)', 'Q/<b>k</b>/x', '<b>k<'],
    ['no "/"', 'arles-key', null],
    ['an empty key', 'Q//x', null],
    ['blanks inside', 'Q/arles key/x', null],
    ['a line break inside', 'Q/arles\nkey/x', null],
    ['10 000 characters', `Q/${'k'.repeat(10_000)}/x`, null],
  ])('%s', (_, text, key) => {
    expect(keyFromQrText(text)).toBe(key)
  })
})

describe('signing in from a QR code', () => {
  // The delay between the code and the request is stepped by hand, so both sides of its limit can
  // be checked exactly.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('stops the reader at the first code, waits the delay, then stores the account once with its key protected', async () => {
    const h = await signInHarness()
    expect(h.signIn.qrDecoded('QUINTAREL/arles-key/arles')).toBe(true)
    expect(h.stopReader).toHaveBeenCalled()
    // A second code read meanwhile schedules nothing.
    expect(h.signIn.qrDecoded('QUINTAREL/arles-key/arles')).toBe(false)
    // One millisecond short of the delay: nothing may have been sent yet.
    await vi.advanceTimersByTimeAsync(QR_DELAY_MS - 1)
    expect(h.perso_calls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(h.c.modal_compte_info).toBe(true))
    expect(h.perso_calls()).toHaveLength(1)
    // The login is empty because a QR text yields only a key.
    expect(h.perso_calls()[0]?.query).toEqual({ login: '', apikey: 'arles-key' })
    expect(h.ids()).toEqual(['26', '30'])
    expect(h.snack('success')).toBe(SIGNED_IN)
    expect(h.c.modal_compte_obj.compte_id).toBe('30')
    expect(h.signIn.state.loading).toBe(false)
    // Lets timers that are already due run before the saved text is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.saved()).not.toContain('arles-key')
    expect(h.logger.lines.join('\n')).not.toContain('arles-key')
    expect(await h.platform.vault.reveal(h.hashAt(1))).toBe('arles-key')
  })

  it.each([
    ['no "/"', 'arles-key'],
    ['an empty key', 'Q//x'],
    ['spaces only', 'Q/   /x'],
    ['10 000 characters', `Q/${'k'.repeat(10_000)}/x`],
  ])('a code with %s: a clear message, no request', async (_, text) => {
    const h = await signInHarness()
    expect(h.signIn.qrDecoded(text)).toBe(false)
    // Twice the delay, so a request that was wrongly scheduled would have gone out by now.
    await vi.advanceTimersByTimeAsync(QR_DELAY_MS * 2)
    expect(h.perso_calls()).toHaveLength(0)
    expect(h.snack('danger')).toBe(NO_KEY)
    expect(h.ids()).toEqual(['26'])
  })

  it('leaving the screen clears the pending request', async () => {
    const h = await signInHarness()
    h.signIn.qrDecoded('Q/arles-key/x')
    h.signIn.dispose()
    await vi.advanceTimersByTimeAsync(QR_DELAY_MS * 2)
    expect(h.perso_calls()).toHaveLength(0)
  })
})

describe('answers to a sign-in', () => {
  // The first two are successful HTTP answers without a usable account, hence a refusal; the last
  // two never gave an answer to judge, hence the unreachable message.
  it.each([
    ['a refusal', { getPerso: { Info: 'désactivé' } }, REFUSED],
    ['an answer without compte_id', { getPerso: { compte_nom: 'arles', hash: 'x' } }, REFUSED],
    ['the server down', { getPerso: () => ({ ok: false, error: 'network' }) }, UNREACHABLE],
    ['a server error', { getPerso: () => ({ ok: false, error: 'status', status: 500 }) }, UNREACHABLE],
  ] as [string, Answers, string][])('%s: the message, the reader stopped, nothing stored', async (_, answers, message) => {
    const h = await signInHarness(answers)
    h.signIn.state.client_selected = '30'
    await h.signIn.chooseClient()
    expect(h.snack('danger')).toBe(message)
    expect(h.c.snackbars_messages.danger.timeout).toBe(5000)
    expect(h.signIn.state.loading).toBe(false)
    expect(h.signIn.state.client_selected).toBeNull()
    expect(h.stopReader).toHaveBeenCalled()
    expect(h.ids()).toEqual(['26'])
    expect(h.c.modal_compte_info).toBe(false)
  })

  it('a wrong key is refused by the server', async () => {
    const h = await signInHarness()
    h.signIn.state.name = 'arles'
    h.signIn.state.password = 'pas-la-cle'
    await h.signIn.submitForm()
    expect(h.perso_calls()[0]?.query).toEqual({ login: 'arles', apikey: 'pas-la-cle' })
    expect(h.snack('danger')).toBe(REFUSED)
    expect(h.ids()).toEqual(['26'])
  })

  it('a client is signed in with its login and its key revealed for the request; a double tap sends once', async () => {
    const h = await signInHarness()
    h.signIn.state.client_selected = '30'
    // Both calls start before either has finished, so the second meets a sign-in in progress and
    // must send nothing.
    await Promise.all([h.signIn.chooseClient(), h.signIn.chooseClient()])
    expect(h.perso_calls()).toHaveLength(1)
    expect(h.perso_calls()[0]?.query).toEqual({ login: 'arles', apikey: 'arles-key' })
    expect(h.ids()).toEqual(['26', '30'])
    expect(JSON.stringify(h.signIn.state)).not.toContain('arles-key')
  })

  it('a client whose key cannot be revealed is not sent', async () => {
    const h = await signInHarness()
    // A reference for which the vault holds no secret, so revealing it fails before any request is
    // made.
    h.store.setObj({ variable: 'clients', data: { '30': { id: '30', nom: 'arles', hash: 'vault:test:gone' } } })
    h.signIn.state.client_selected = '30'
    await h.signIn.chooseClient()
    expect(h.perso_calls()).toHaveLength(0)
    expect(h.snack('danger')).toBe(NO_CLIENT_KEY)
    expect(h.signIn.state.loading).toBe(false)
  })

  it('media that cannot be saved: a message and nothing stored', async () => {
    // Otherwise a valid account: the logo alone, which is not base64, makes the saving fail.
    const h = await signInHarness({ getPerso: { ...arles, logo_base_64: '%%% pas du base64 %%%' } })
    h.signIn.state.client_selected = '30'
    await h.signIn.chooseClient()
    expect(h.snack('danger')).toBe(NOT_SAVED)
    expect(h.ids()).toEqual(['26'])
    expect(h.c.modal_compte_info).toBe(false)
  })

  it('an answer arriving after the screen was left stores nothing', async () => {
    let answer!: (r: HttpResponse) => void
    const h = await signInHarness({ getPerso: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) })
    h.signIn.state.client_selected = '30'
    const done = h.signIn.chooseClient()
    // The resolver exists only once getPerso has been called, so this wait ensures the request is
    // pending when the screen is left.
    await vi.waitFor(() => expect(answer).toBeDefined())
    h.signIn.dispose()
    answer({ ok: true, status: 200, body: structuredClone(arles) })
    await done
    expect(h.ids()).toEqual(['26'])
    expect(h.c.modal_compte_info).toBe(false)
  })
})

describe('the account dialog after a sign-in', () => {
  it('closing it removes the account this sign-in added, with its key', async () => {
    const h = await signInHarness()
    h.signIn.state.client_selected = '30'
    await h.signIn.chooseClient()
    // Read before closing, since the record that holds it is about to go.
    const hash = h.hashAt(1)
    abandonCompteInfo(h.c)
    // Closing twice must do no more than closing once: account 26 has to survive the second call.
    abandonCompteInfo(h.c)
    await flushPromises()
    expect(h.c.modal_compte_info).toBe(false)
    expect(h.ids()).toEqual(['26'])
    expect(await h.platform.vault.reveal(hash)).toBeNull()
  })

  it('an account already followed: no second copy, no success message, and closing keeps it', async () => {
    const h = await signInHarness()
    // The vault reference of the account as first stored, to prove below that the second sign-in
    // did not replace it.
    const before = h.hashAt(0)
    h.signIn.state.name = 'quintarel'
    h.signIn.state.password = '2626'
    await h.signIn.submitForm()
    expect(h.signIn.state.password).toBe('')
    expect(h.ids()).toEqual(['26'])
    expect(h.snack('success')).toBe('')
    expect(h.c.modal_compte_info).toBe(true)
    abandonCompteInfo(h.c)
    await flushPromises()
    expect(h.ids()).toEqual(['26'])
    expect(h.hashAt(0)).toBe(before)
    // The copy made for the answer left no key behind in the vault.
    expect(h.platform.vault.secrets.size).toBe(2)
  })

  it('following switches to the account once, however often it is tapped, and keeps it', async () => {
    const h = await signInHarness()
    h.signIn.state.client_selected = '30'
    await h.signIn.chooseClient()
    // Stubbed so that only the call is counted, with no content fetched and no navigation.
    const switched = vi.spyOn(h.c, 'switchCompte').mockResolvedValue()
    followCompteInfo(h.c)
    followCompteInfo(h.c)
    // Closing after following must not remove the account, although this sign-in added it.
    abandonCompteInfo(h.c)
    expect(switched).toHaveBeenCalledTimes(1)
    expect(switched.mock.calls[0]?.[0]).toBe('30')
    expect(h.ids()).toEqual(['26', '30'])
  })
})
