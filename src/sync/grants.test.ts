/*
 * Follows a folder's grant through its life: earned by a right code, stored in protected form,
 * sent with downloads, and dropped when the folder is locked again or its account removed. Each
 * test starts from a harness with account 26 current and one open and one secured folder. The
 * checks look at several places at once, the stored list, the raw saved text, the vault and the
 * requests sent, because a grant left behind in one of them would not show in the others.
 */
import { describe, expect, it, vi } from 'vitest'
import { emptyCompteEntry } from '../core/store'
import type { HttpRequest, HttpResponse } from '../platform/ports'
import { RELOCKED, verifyFolderCode } from '../publications/folders'
import { appHarness, type Answers } from '../testing/app-harness'
import { DOWNLOAD_FAILED, testDownload } from './media'
import { folderGrant, GRANTS_MEMBER, type StoredGrant } from './grants'
import { taskVerifySecuredFolders } from './tasks'

const secured = { id: 3, name: 'Conseil municipal', is_crypted: 1, token: 'tk3', tocp_length: 4 }
const open = { id: 2, name: 'Bulletins', token: 'tk2' }
const pdf = btoa('%PDF-1.7 conseil')
/**
 * Echoes the ids it is given, so the answer is about the very publication and folder that were
 * asked for.
 */
const file = (id: number, dossier: number): HttpResponse => ({
  ok: true,
  status: 200,
  body: { publications: [{ id, token: `p${id}`, dossier_id: dossier, format: 'pdf', title: 'PV', file_base_64: pdf }] },
})

/**
 * Publication 12 lies in the open folder and 13 in the secured one. The unlocked list holds folder
 * tokens such as tk3, not folder ids.
 */
async function home(answers: Answers, unlocked: string[] = []) {
  const h = await appHarness(answers)
  h.store.setObj({ variable: 'comptes', data: [{ id: '26', compte_id: '26', compte_nom: 'quintarel' }] })
  h.store.setObj({ variable: 'current_compte_id', data: '26' })
  const entry = emptyCompteEntry()
  entry.dossiers = [open, secured]
  entry.publications = { '12': { id: 12, token: 'p12', dossier_id: 2 }, '13': { id: 13, token: 'p13', dossier_id: 3 } }
  entry.ids_dossiers_crypted_unlock = unlocked
  h.store.setObj({ variable: 'values', sous_id: '26', data: entry })
  return h
}
/**
 * Reads the stored list itself and not through folderGrant, whose in-memory table would answer
 * even if nothing had been stored.
 */
const grants = (h: Awaited<ReturnType<typeof home>>): StoredGrant[] | undefined => {
  const list = h.store.getSousSousObj('values', '26', GRANTS_MEMBER)
  return Array.isArray(list) ? list : undefined
}
const sentGrant = (h: Awaited<ReturnType<typeof home>>) =>
  vi.mocked(h.platform.http.request).mock.calls.map(([r]) => r).filter((r) => r.url.includes('getBase64File')).map((r) => r.query?.grant)

describe('grants of secured folders', () => {
  it('a right code keeps its grant only in protected form, and the folder’s downloads send it', async () => {
    const h = await home({
      verifyTOCP: { mail_sent: 1, grant: 'g1.the-grant-itself' },
      // The address ends in publication, folder and a unique part: for 13/3/uuid-1, at(-3) gives
      // 13 and at(-2) gives 3.
      getBase64File: (req: HttpRequest) => file(Number(req.url.split('/').at(-3)), Number(req.url.split('/').at(-2))),
    })
    expect(await verifyFolderCode(h.c, secured, '1234')).toBe('unlocked')
    const [stored] = grants(h) ?? []
    if (!stored) throw new Error('no grant stored')
    expect(stored.token).toBe('tk3')
    expect(h.platform.vault.isProtected(stored.grant)).toBe(true)
    expect(h.platform.storage.data.get('store')).not.toContain('the-grant-itself')

    await h.router.push('/publications/3')
    expect(await testDownload(h.c, 13, 3)).toBe(true)
    // The finished download has left the folder's page for the viewer, so the next folder is
    // opened before its own download.
    await h.router.push('/publications/2')
    expect(await testDownload(h.c, 12, 2)).toBe(true)
    expect(sentGrant(h)).toEqual(['g1.the-grant-itself', undefined])
    expect(h.logger.lines.join('\n')).not.toContain('the-grant-itself')
  })

  it('reads a stored grant back from the vault after a restart', async () => {
    const h = await home({})
    const protectedGrant = await h.platform.vault.protect('g1.stored')
    // Written straight into the document: the session table has no entry for it, so folderGrant
    // must go to the vault, as it would after a restart.
    h.store.setObj({ variable: 'values', sous_id: '26', sous_sous_id: GRANTS_MEMBER, data: [{ token: 'tk3', grant: protectedGrant }] })
    const ctx = { store: h.store, vault: h.platform.vault }
    // Folder tk9 has no stored grant and account 27 has no entry; both end in null without an
    // error.
    expect([await folderGrant(ctx, '26', 'tk3'), await folderGrant(ctx, '26', 'tk9'), await folderGrant(ctx, '27', 'tk3')]).toEqual(['g1.stored', null, null])
  })

  it('never lets a grant in clear into the document', async () => {
    const h = await home({})
    await h.store.setObjAsync({ variable: 'values', sous_id: '26', sous_sous_id: GRANTS_MEMBER, data: [{ token: 'tk3', grant: 'g1.clear' }] })
    expect(grants(h)).toEqual([{ token: 'tk3', grant: '' }])
    // Proves that the row was saved; without this the next check would also pass on a document
    // that was never written.
    expect(h.platform.storage.data.get('store')).toContain(GRANTS_MEMBER)
    expect(h.platform.storage.data.get('store')).not.toContain('g1.clear')
  })

  it.each([
    { what: 'a secured folder refused for want of a grant', dossier: 3, pub: 13, status: 403, relocked: true },
    { what: 'a secured folder whose server fails', dossier: 3, pub: 13, status: 500, relocked: false },
    { what: 'an open folder refused', dossier: 2, pub: 12, status: 403, relocked: false },
  ])('$what', async ({ dossier, pub, status, relocked }) => {
    // The rows all start with tk3 unlocked, so a list left alone and a cleared one can be told
    // apart.
    const h = await home({ getBase64File: (): HttpResponse => ({ ok: false, error: 'status', status }) }, ['tk3'])
    await h.router.push(`/publications/${dossier}`)
    const before = JSON.stringify(h.store.getSousSousObj('values', '26', 'publications'))
    expect(await testDownload(h.c, pub, dossier)).toBe(false)
    expect(JSON.stringify(h.store.getSousSousObj('values', '26', 'publications'))).toBe(before)
    const unlocked = h.store.getSousSousObj('values', '26', 'ids_dossiers_crypted_unlock')
    if (relocked) {
      // Locked again, said in French, and the code asked for on the home screen.
      expect(unlocked).toEqual([])
      expect(h.c.snackbars_messages.danger).toMatchObject({ message: RELOCKED, show: true })
      expect(h.router.currentRoute.value.path).toBe('/accueil')
      expect([h.c.modal_tocp, h.c.dossier_crypted_to_unlock.id]).toEqual([true, 3])
    } else {
      expect(unlocked).toEqual(['tk3'])
      expect(h.c.snackbars_messages.danger.message).toBe(DOWNLOAD_FAILED)
      expect(h.c.modal_tocp).toBe(false)
    }
  })

  it('drops and forgets the grant of a folder locked again by the background check, or of a removed account', async () => {
    // The check is answered with no valid token at all, which is what locks tk3 again.
    const h = await home({ verifyTOCP: { mail_sent: 1, grant: 'g1.a' }, verifyFoldersTokens: { tokens: [] }, getDossiersList: { dossiers: [open, secured] } })
    const vaultSize = () => h.platform.vault.secrets.size
    // The vault may already hold secrets of the harness, so later sizes are compared with this
    // count and not with zero.
    const empty = vaultSize()
    await verifyFolderCode(h.c, secured, '1234')
    expect([grants(h)?.length, vaultSize()]).toEqual([1, empty + 1])
    await taskVerifySecuredFolders(h.c)
    expect([grants(h), vaultSize()]).toEqual([[], empty])
    // The session copy has to go as well: folderGrant looks there first and would still return
    // g1.a for a locked folder.
    expect(await folderGrant({ store: h.store, vault: h.platform.vault }, '26', 'tk3')).toBeNull()

    h.store.setObj({ variable: 'comptes', data: [...h.store.getObj('comptes'), { id: '31', compte_id: '31', compte_nom: 'lyon' }] })
    h.store.setObj({ variable: 'values', sous_id: '31', data: { ...emptyCompteEntry(), [GRANTS_MEMBER]: [{ token: 'x', grant: await h.platform.vault.protect('g1.b') }] } })
    await h.c.deleteCompte('31')
    // Only the account's entry held the protected text of g1.b, so it must be forgotten while that
    // entry can still be read.
    expect(vaultSize()).toBe(empty)
  })
})
