/*
 * Checks, through requests injected into one test app, that documents of a secured folder are
 * handed out only against a grant earned with the folder's code. Each test looks up a publication
 * of that folder, unlocks with a code, downloads, and compares status codes. The app and its data
 * live until the end, so a changed code stays changed; the tests therefore work on different
 * communes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DossiersAnswer, PublicationFichier, PublicationsAnswer } from '../src/contract/records'
import { SEED_FOLDERS } from './seed-fixtures'
import { account, api, first, testApp, type TestApp } from './test-helpers'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.dispose())

/**
 * `publications` is an object keyed by id, hence `Object.values`. The seeds must hold at least one
 * publication in the secured folder of `compte`, or reading `id` throws.
 */
const securedPublication = async (compte: number): Promise<number> => {
  const pubs = (await t.app.inject({ url: api('getPublications', compte) })).json<PublicationsAnswer>().publications
  return Number(Object.values(pubs).find((p) => p.dossier_id === SEED_FOLDERS.secured)!.id)
}
/** The answer of `verifyTOCP`: the grant comes with a right code only. */
interface Unlock {
  mail_sent: number
  grant?: string
}
const unlock = async (compte: number, code: string, device?: string) =>
  (await t.app.inject({ method: 'POST', url: api('verifyTOCP', compte), payload: { vexa_id: SEED_FOLDERS.secured, tocp: code, ...(device ? { device_UUID: device } : {}) } })).json<Unlock>()
/**
 * The grant is appended with `&`, so the address built by `api` must already carry a query string.
 */
const download = (compte: number, pub: number, device: string, grant?: string) =>
  t.app.inject({ url: `${api(`getBase64File/${pub}/${SEED_FOLDERS.secured}/${encodeURIComponent(device)}`, compte)}${grant ? `&grant=${encodeURIComponent(grant)}` : ''}` })

describe('documents of a secured folder', () => {
  it('are served only with the grant a right code gave that device', async () => {
    const pub = await securedPublication(26)
    const refused = await download(26, pub, 'web')
    const refusal = refused.json<{ error: string; message: string }>()
    expect([refused.statusCode, refusal.error]).toEqual([403, 'grant_required'])
    expect(refusal.message).toMatch(/code/)

    const { mail_sent, grant } = await unlock(26, account(26).folderCode)
    expect(mail_sent).toBe(1)
    // `JVBER` is how base64 text begins when the bytes begin with `%PDF`, so this proves a real
    // document came back.
    expect(first((await download(26, pub, 'web', grant)).json<{ publications: PublicationFichier[] }>().publications).file_base_64).toMatch(/^JVBER/)

    const phone = (await unlock(26, account(26).folderCode, 'phone-A')).grant
    expect((await download(26, pub, 'phone-A', phone)).statusCode).toBe(200)
    expect(await unlock(26, '0000', 'phone-A')).toEqual({ mail_sent: 0 })

    // Each row breaks one binding of an otherwise usable request: device, grant value or commune.
    // The last takes a publication of commune 27, so that only the grant is foreign.
    const cases: [string, number, number, string, string | undefined][] = [
      ['the grant of another device', 26, pub, 'phone-B', phone],
      ["a browser's grant on a phone", 26, pub, 'phone-A', grant],
      ['a made-up grant', 26, pub, 'web', `g1.${'A'.repeat(43)}`],
      ["another commune's grant", 27, await securedPublication(27), 'web', grant],
    ]
    for (const [why, compte, id, device, g] of cases) expect([why, (await download(compte, id, device, g)).statusCode]).toEqual([why, 403])
  })

  it('lapse when the staff change the code', async () => {
    const pub = await securedPublication(29)
    const { grant } = await unlock(29, account(29).folderCode)
    // Shows the grant worked before the change, so the later 403 can only come from the new code.
    expect((await download(29, pub, 'web', grant)).statusCode).toBe(200)
    await t.app.inject({ method: 'PUT', url: '/dev/admin/folders/29/3/code', headers: { 'x-admin-token': 'test-admin-token' }, payload: { code: '24680' } })
    expect((await download(29, pub, 'web', grant)).statusCode).toBe(403)
    const fresh = await unlock(29, '24680')
    expect((await download(29, pub, 'web', fresh.grant)).statusCode).toBe(200)
  })

  it('show only the length of their code, unless older apps are served the open way', async () => {
    const tocp = async () =>
      (await t.app.inject({ url: api('getDossiersList', 30) })).json<DossiersAnswer>().dossiers.find((d) => d.id === SEED_FOLDERS.secured)!.tocp
    expect(await tocp()).toBe('••••')
    const pub = await securedPublication(30)
    // The flag sits on the shared app, so `finally` resets it even when an expectation fails.
    t.ctx.repo.openSecuredFolders = true
    try {
      expect(await tocp()).toBe(account(30).folderCode)
      expect((await download(30, pub, 'web')).statusCode).toBe(200)
    } finally {
      t.ctx.repo.openSecuredFolders = false
    }
    expect((await download(30, pub, 'web')).statusCode).toBe(403)
  })
})
