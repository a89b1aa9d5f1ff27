/*
 * Exercises the folder logic and the code dialog against an app harness, with no screen mounted.
 * `home` stores one account holding four folders and four publications, and tests then act through
 * the context `h.c` and read the result back from the store, the router, the snackbars or the
 * phone bridge. The code tests follow the order the dialog needs: a tap puts the folder in the
 * context, digits are set on `otp`, and `onFinish` sends them. Two tests hold the server's answer
 * back so that the folder or the account can change while a check is in flight.
 */
import { describe, expect, it } from 'vitest'
import { appHarness } from '../testing/app-harness'
import { emptyCompteEntry } from '../core/store'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { CodeDialog } from './code-dialog'
import {
  CHECK_FAILED,
  UNLOCKED,
  WRONG_CODE,
  codeLength,
  externalAddress,
  folderHref,
  folderTap,
  getNbUnseenPublication,
  isUnlocked,
  manageDIrectionToPublication,
  openOutside,
  sortByOrdre,
} from './folders'
import { LINK_MALFORMED, LINK_NOT_WEB } from '../core/web-address'

/**
 * The two secured folders differ in the form of `is_crypted` (number 1, text '1') and in code
 * length (4, 6), so both stored forms go through the lock check.
 */
const secured = { id: 3, name: 'Conseil municipal', is_crypted: 1, token: 'tk3', tocp_length: 4, ordre: 3 }
const other = { id: 8, name: 'Urbanisme', is_crypted: '1', token: 'tk8', tocp_length: 6, ordre: 8 }

/**
 * `answers` replaces API replies by method name. The current account id and the entry under
 * `values` must both be '26', because the folder functions find their entry through the current
 * id.
 */
async function home(answers: Record<string, unknown> = {}) {
  const h = await appHarness(answers)
  h.store.setObj({ variable: 'comptes', data: [{ id: '26', compte_id: '26', compte_nom: 'quintarel' }] })
  h.store.setObj({ variable: 'current_compte_id', data: '26' })
  const entry = emptyCompteEntry()
  entry.dossiers = [{ id: 2, name: 'Bulletins', ordre: 2, token: 'tk2' }, secured, other, { id: 1, name: 'Signaler', ordre: 1 }]
  // `dossier_id` mixes 2 and '2' so that counting has to compare ids across types: folder 2 owns
  // p10, p11 and p12, folder 3 owns p13.
  entry.publications = {
    '10': { id: 10, token: 'p10', dossier_id: 2 },
    '11': { id: 11, token: 'p11', dossier_id: '2' },
    '12': { id: 12, token: 'p12', dossier_id: 2 },
    '13': { id: 13, token: 'p13', dossier_id: 3 },
  }
  h.store.setObj({ variable: 'values', sous_id: '26', data: entry })
  return h
}

const unlocked = (h: Awaited<ReturnType<typeof home>>) => h.store.getSousObj('values', '26')?.ids_dossiers_crypted_unlock
/**
 * Replaces the whole list of opened tokens rather than adding to it.
 */
const opened = (h: Awaited<ReturnType<typeof home>>, tokens: string[]) =>
  h.store.setObj({ variable: 'values', sous_id: '26', sous_sous_id: 'ids_publications_download', data: tokens })

describe('folder cards', () => {
  // What a link folder's address opens, or the reason it stays closed.
  it.each([
    ['https://www.service-public.fr/', 'https://www.service-public.fr/'],
    ['HTTP://Mairie.Lyon.fr:8080/a-b/c_d.pdf?x=1&y=2#top', 'HTTP://Mairie.Lyon.fr:8080/a-b/c_d.pdf?x=1&y=2#top'],
    ['https://maps.google.com/?q=45.1,5.2', 'https://maps.google.com/?q=45.1,5.2'],
    ['https://example.fr/?redirect=https://x.fr/', 'https://example.fr/?redirect=https://x.fr/'],
    ['https://www.openstreetmap.org/#map=15/45.1/5.2', 'https://www.openstreetmap.org/#map=15/45.1/5.2'],
    ['https://lyon.fr/d%C3%A9marches/(permis)?a=1;b=%20&c=!*', 'https://lyon.fr/d%C3%A9marches/(permis)?a=1;b=%20&c=!*'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['www.lyon.fr/demarches', 'https://www.lyon.fr/demarches'],
    ['maps.google.com/?q=45.1,5.2', 'https://maps.google.com/?q=45.1,5.2'],
    ['192.168.1.20/portail', 'https://192.168.1.20/portail'],
    ['  lyon.fr  ', 'https://lyon.fr'],
    ['mairie', LINK_MALFORMED],
    ['www.lyon .fr', LINK_MALFORMED],
    ['https://www.lyon.fr/mon dossier', LINK_MALFORMED],
    ['https:\\\\evil.fr', LINK_MALFORMED],
    ['https:evil.fr', LINK_MALFORMED],
    ['https://', LINK_MALFORMED],
    ['lyon.f', LINK_MALFORMED],
    ['999.1.1.1/x', LINK_MALFORMED],
    ['javascript:alert(1)', LINK_NOT_WEB],
    ['JavaScript:alert(document.domain)', LINK_NOT_WEB],
    ['data:text/html,<script>alert(1)</script>', LINK_NOT_WEB],
    ['ftp://lyon.fr/', LINK_NOT_WEB],
    ['file:///etc/passwd', LINK_NOT_WEB],
    ['intent://scan/#Intent;scheme=zxing;end', LINK_NOT_WEB],
    ['mailto:mairie@lyon.fr', LINK_NOT_WEB],
  ])('the link %s: %s', async (raw, outcome) => {
    const h = await home()
    // The assertion holds because `externalAddress` gives null just for blank or non-text input,
    // and no row is blank. A refused text comes back trimmed, so `openOutside` reads it again and
    // finds the reason itself.
    await openOutside(h.c, externalAddress(raw)!)
    const open = h.platform.bridge.browser.open
    // Refused rows are recognised by the opening words of their message. A refusal text that began
    // otherwise would fall into the other branch and be expected as an opened address.
    if (outcome.startsWith('Ce lien')) {
      expect(open).not.toHaveBeenCalled()
      expect(h.c.snackbars_messages.danger).toMatchObject({ message: outcome, show: true })
    } else {
      expect(open).toHaveBeenCalledWith(outcome, expect.objectContaining({ target: '_system' }))
      expect(h.c.snackbars_messages.danger.show).toBe(false)
    }
  })

  it('sorts by ordre as numbers, equal keys in stored order', () => {
    const list = [{ id: 'a', ordre: '10' }, { id: 'b', ordre: 2 }, { id: 'c', ordre: '2' }, { id: 'd' }]
    // The keys become 10, 2, 2 and infinity: b and c tie and keep their stored order, a follows,
    // and d, whose missing `ordre` is not a number, goes last.
    expect(sortByOrdre(list).map((d) => d.id)).toEqual(['b', 'c', 'a', 'd'])
  })

  it.each([
    [1, ['tk9'], false],
    ['1', [], false],
    ['1', ['tk'], true],
    [0, [], true],
    ['0', [], true],
    ['', [], true],
    [undefined, [], true],
  ])('is_crypted %s with unlocked %j is open: %s', (is_crypted, tokens, open) => {
    // An empty or missing flag does not parse to 1, so the folder counts as open whatever the
    // token list holds.
    expect(isUnlocked({ id: 3, token: 'tk', is_crypted }, tokens)).toBe(open)
  })

  it('counts distinct unopened publications of the folder, never below zero', async () => {
    const h = await home()
    expect(getNbUnseenPublication(h.c, 2)).toBe(3)
    opened(h, ['p11', 'p13', 'p11', 'gone'])
    // Of p10, p11 and p12 only p11 was opened, so 3 - 1 = 2. The repeated p11 counts once, and p13
    // and 'gone' are not tokens of this folder.
    expect(getNbUnseenPublication(h.c, '2')).toBe(2)
    expect(getNbUnseenPublication(h.c, 3)).toBe(0)
    expect(getNbUnseenPublication(h.c, 99)).toBe(0)
  })

  it('folder 1 opens the report form, others their publications; a locked one the dialog', async () => {
    const h = await home()
    expect(folderHref(h.c, { id: '1' })).toBe('/contactez-nous')
    expect(folderHref(h.c, { id: 2 })).toBe('/publications/2')
    await manageDIrectionToPublication(h.c, secured)
    expect(h.c.modal_tocp).toBe(true)
    expect(h.c.dossier_crypted_to_unlock).toEqual(secured)
    // A locked folder changes the dialog state and leaves the route where the harness started.
    expect(h.router.currentRoute.value.path).toBe('/aide')
    await manageDIrectionToPublication(h.c, { id: 2 })
    expect(h.router.currentRoute.value.path).toBe('/publications/2')
  })

  it('a link folder opens only a web address, through the phone browser, once unlocked', async () => {
    const h = await home()
    const link = { ...secured, redirect_url: 'www.lyon.fr' }
    // The lock is checked before the address, so a locked link folder asks for its code instead of
    // opening the browser.
    expect(folderTap(h.c, link)).toEqual({ kind: 'unlock' })
    h.c.setIdDossierCryptedUnlock('tk3')
    await manageDIrectionToPublication(h.c, link)
    expect(h.platform.bridge.browser.open).toHaveBeenCalledWith('https://www.lyon.fr', expect.objectContaining({ target: '_system' }))
    await manageDIrectionToPublication(h.c, { id: 4, redirect_url: 'javascript:alert(1)' })
    // Still the one call made for the link above: the second address was refused before reaching
    // the bridge.
    expect(h.platform.bridge.browser.open).toHaveBeenCalledTimes(1)
    expect(h.router.currentRoute.value.path).toBe('/aide')
  })
})

/**
 * A reply that reached the server. The failing rows below spell out their own, since `ok: false`
 * takes the "could not be checked" path, not the wrong-code one.
 */
const answer = (body: unknown): HttpResponse => ({ ok: true, status: 200, body })

describe('the code of a secured folder', () => {
  it.each([
    ['right code', () => answer({ mail_sent: 1 }), ['tk3'], 'success', UNLOCKED],
    ['right code as text', () => answer({ mail_sent: '1' }), ['tk3'], 'success', UNLOCKED],
    ['wrong code', () => answer({ mail_sent: 0 }), [], 'danger', WRONG_CODE],
    ['answer without mail_sent', () => answer({}), [], 'danger', WRONG_CODE],
    ['server down', (): HttpResponse => ({ ok: false, error: 'network' }), [], 'danger', CHECK_FAILED],
    ['too many tries', (): HttpResponse => ({ ok: false, error: 'status', status: 429 }), [], 'danger', CHECK_FAILED],
  ] as const)('%s', async (_name, reply, tokens, kind, message) => {
    const sent: HttpRequest[] = []
    // The comma expression records the request, then returns the row's reply.
    const h = await home({ verifyTOCP: (req: HttpRequest) => (sent.push(req), reply()) })
    const dialog = new CodeDialog(h.c)
    await manageDIrectionToPublication(h.c, secured)
    dialog.show(h.c.dossier_crypted_to_unlock)
    dialog.otp = '1234'
    await dialog.onFinish()
    expect(sent).toHaveLength(1)
    expect(sent[0]?.json).toEqual({ vexa_id: 3, tocp: '1234', device_UUID: 'uuid-1' })
    expect(unlocked(h)).toEqual(tokens)
    expect(h.c.snackbars_messages[kind].message).toBe(message)
    expect(h.c.modal_tocp).toBe(false)
    expect(dialog.otp).toBe('')
    expect(dialog.loading).toBe(false)
    // The code reaches neither the log nor the document.
    expect(h.logger.lines.join('\n')).not.toContain('1234')
    expect(h.platform.storage.data.get('store')).not.toContain('1234')
  })

  it('a code of another length gets as many boxes and is sent whole', async () => {
    const sent: HttpRequest[] = []
    const h = await home({ verifyTOCP: (req: HttpRequest) => (sent.push(req), answer({ mail_sent: 1 })) })
    expect(codeLength(other)).toBe(6)
    // Without a stored length the dialog falls back to 4 boxes.
    expect(codeLength({ id: 9 })).toBe(4)
    await manageDIrectionToPublication(h.c, other)
    const dialog = new CodeDialog(h.c)
    // `show` has to come before the digits: it empties `otp` when the folder differs from the last
    // one shown.
    dialog.show(other)
    dialog.otp = '864201'
    await dialog.onFinish()
    expect(sent[0]?.json).toEqual({ vexa_id: 8, tocp: '864201', device_UUID: 'uuid-1' })
    expect(unlocked(h)).toEqual(['tk8'])
  })

  it('offline: no request, the dialog closes empty', async () => {
    const sent: HttpRequest[] = []
    const h = await home({ verifyTOCP: (req: HttpRequest) => (sent.push(req), answer({ mail_sent: 1 })) })
    h.c.online = false
    // The tap does not look at the network, so the dialog opens even offline; `onFinish` is what
    // closes it.
    await manageDIrectionToPublication(h.c, secured)
    const dialog = new CodeDialog(h.c)
    dialog.otp = '1234'
    expect(await dialog.onFinish()).toBe('offline')
    expect(sent).toHaveLength(0)
    expect(h.c.modal_tocp).toBe(false)
    expect(dialog.otp).toBe('')
  })

  it('each folder starts empty; a late answer unlocks its folder and closes only its own dialog', async () => {
    // A placeholder until `verifyTOCP` is called and puts the real resolver here.
    let release: (r: HttpResponse) => void = () => {}
    const h = await home({ verifyTOCP: () => new Promise<HttpResponse>((resolve) => (release = resolve)) })
    const dialog = new CodeDialog(h.c)
    await manageDIrectionToPublication(h.c, secured)
    dialog.show(secured)
    dialog.otp = '1234'
    const pending = dialog.onFinish()
    // Lets the awaits for credentials and device details finish, so the request has been made.
    // Releasing earlier would call the placeholder and `pending` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(dialog.loading).toBe(true)
    // A tap outside, then another secured folder.
    h.c.modal_tocp = false
    await manageDIrectionToPublication(h.c, other)
    dialog.show(other)
    expect(dialog.otp).toBe('')
    // The check in flight belongs to folder 3, and `loading` compares its key with that of the
    // folder now in the context.
    expect(dialog.loading).toBe(false)
    dialog.otp = '86'
    release(answer({ mail_sent: 1 }))
    await pending
    // The token was taken from the folder passed to the check, so tk3 is unlocked although folder
    // 8 is on screen.
    expect(unlocked(h)).toEqual(['tk3'])
    expect(h.c.modal_tocp).toBe(true)
    expect(h.c.dossier_crypted_to_unlock).toEqual(other)
    // The late answer finds another folder's key in the context, so it neither clears these digits
    // nor closes the dialog.
    expect(dialog.otp).toBe('86')
  })

  it('unlocking twice keeps one token, and the unlock belongs to the account that sent the code', async () => {
    let release: (r: HttpResponse) => void = () => {}
    const h = await home({ verifyTOCP: () => new Promise<HttpResponse>((resolve) => (release = resolve)) })
    h.c.setIdDossierCryptedUnlock('tk3')
    h.c.setIdDossierCryptedUnlock('tk3')
    expect(unlocked(h)).toEqual(['tk3'])
    // Account 31 needs its own entry so that the last assertion can show its unlocked list stayed
    // empty.
    h.store.setObj({ variable: 'values', sous_id: '31', data: emptyCompteEntry() })
    const dialog = new CodeDialog(h.c)
    await manageDIrectionToPublication(h.c, other)
    dialog.otp = '123456'
    const pending = dialog.onFinish()
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The account changes after the request left. `verifyFolderCode` noted 26 before its first
    // await, so it writes tk8 to that entry rather than to the current one.
    h.store.setObj({ variable: 'current_compte_id', data: '31' })
    release(answer({ mail_sent: 1 }))
    await pending
    expect(h.store.getSousObj('values', '26')?.ids_dossiers_crypted_unlock).toEqual(['tk3', 'tk8'])
    expect(h.store.getSousObj('values', '31')?.ids_dossiers_crypted_unlock).toEqual([])
  })
})
