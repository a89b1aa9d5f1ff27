/*
 * Checks the helpers that decide which accounts and clients are shown, in what order and with
 * which French wording. The client tests share the position, client and followed-account fixtures
 * below, so changing one value there shifts several expectations. The other groups carry their own
 * data, mostly as tables of input and expected result. Only the storage test needs an app harness,
 * because it reads account records from a store and sizes from written files. Ids and flags appear
 * both as numbers and as text throughout, and both forms must give the same answer.
 */
import { describe, expect, it } from 'vitest'
import { rankClients, distanceText, isDemo } from './clients'
import { descriptionText, emptyMessage, listedComptes, quotaLines } from './comptes'
import { groupCount, groupHeading } from './compte-info'
import { signInTabs } from './tabs'
import { usedOnPhone, usedText } from './storage-use'
import { appHarness } from '../testing/app-harness'

const near = { latitude: 45.0, longitude: 5.0 }
/**
 * Client 27 has text coordinates and comes before the nearer 28, so ranking must convert and
 * reorder. Clients 30 and 31 sit exactly on `near`: if the followed or demo filter failed, they
 * would come first at distance 0.
 */
const clients = {
  '27': { id: 27, nom: 'loin', latitude: '45.1', longitude: '5.05', compte_demo: '0', hash: 'vault:test:27' }, // ~12 km
  '28': { id: 28, nom: 'proche', latitude: 45.01, longitude: 5.005, compte_demo: 0, hash: 'vault:test:28' }, // ~1.2 km
  '29': { id: 29, nom: 'sans position', compte_demo: '0', hash: 'vault:test:29' },
  '30': { id: 30, nom: 'suivie', latitude: 45, longitude: 5, compte_demo: '0', hash: 'vault:test:30' },
  '31': { id: 31, nom: 'démo', latitude: 45, longitude: 5, compte_demo: '1', hash: 'vault:test:31' },
}
/**
 * The id is text here but the number 30 in `clients`, so a strict comparison would let the
 * followed account through.
 */
const followed = [{ id: '30', compte_id: '30' }]

describe('the clients offered', () => {
  it('leaves out followed accounts (26 and "26" alike) and demo clients, and ranks by distance as numbers', () => {
    const ranked = rankClients(clients, followed, false, near)
    expect(ranked.map((p) => p.nom)).toEqual(['proche', 'loin', 'sans position'])
    const [nearest, far, unplaced] = ranked
    if (!nearest || !far || !unplaced) throw new Error('three clients expected')
    expect(nearest.distance).toBeLessThan(2)
    expect(far.distance).toBeGreaterThan(10)
    expect(distanceText(nearest)).toMatch(/^1\.\d+ Km$/)
    expect(distanceText(unplaced)).toBe('')
  })

  // With no position nothing is measured, so `distance` stays undefined. Integer-like keys are
  // enumerated in ascending order, giving 27, 28, 29, 31 once 30 is dropped as followed.
  it('keeps the stored order without a position, and offers demo clients when allowed', () => {
    const ranked = rankClients(clients, followed, true, null)
    expect(ranked.map((p) => p.nom)).toEqual(['loin', 'proche', 'sans position', 'démo'])
    expect(ranked.every((p) => p.distance === undefined)).toBe(true)
  })

  // Nobody is followed and demos are allowed, so all five clients pass the filters and each
  // fixture `hash` would show up if it were copied.
  it('never carries a key', () => {
    expect(JSON.stringify(rankClients(clients, [], true, near))).not.toContain('vault:')
  })

  it('is empty when every client is followed', () => {
    expect(rankClients({ '30': clients['30'] }, followed, true, near)).toEqual([])
  })

  // The text '0' is truthy in JavaScript, so a plain truthiness test would wrongly make it a demo
  // account.
  it.each([
    [0, false], ['0', false], [null, false], [undefined, false], [1, true], ['1', true],
  ])('compte_demo %j is a demo account: %s', (value, demo) => {
    expect(isDemo(value)).toBe(demo)
  })
})

describe('the accounts listed', () => {
  const comptes = [
    { id: 26, compte_id: 26, compte_demo: '0' },
    { id: '27', compte_id: '27', compte_demo: '0' },
    { id: '31', compte_id: '31', compte_demo: '1' },
  ]
  it('leave out the default account, and demo ones unless allowed', () => {
    expect(listedComptes(comptes, false, '26').map((a) => a.id)).toEqual(['27'])
    expect(listedComptes(comptes, true, '26').map((a) => a.id)).toEqual(['27', '31'])
  })

  // "d'" is joined straight to the noun, while "de" takes a space; the noun gets its plural s.
  it.each([
    [{ ENTITY_CONTRACT_1: 'de', NAME_COMPTE: 'commune' }, "Il n'y a pas encore de communes."],
    [{ ENTITY_CONTRACT_1: "d'", NAME_COMPTE: 'industriel' }, "Il n'y a pas encore d'industriels."],
  ])('empty message for %j', (words, message) => {
    expect(emptyMessage(words)).toBe(message)
  })

  // The last row has a town and asks for it, yet without a quota no line is given at all.
  it.each([
    [{ quota: 50, ville: 'Arles' }, true, ['Mémoire: 50 Mo', 'Ville : Arles']],
    [{ quota: '50', ville: 'Arles' }, false, ['Mémoire: 50 Mo']],
    [{ ville: 'Arles' }, true, []],
  ])('card lines of %j (town %s)', (compte, town, lines) => {
    expect(quotaLines(compte, town)).toEqual(lines)
  })
})

describe('the account dialog group block', () => {
  // `vmCount` wins over the length of `enfants` when present: two children with '0' count as 0.
  // One site takes the singular heading.
  it.each([
    [{ enfants: ['A', 'B', 'C'] }, 3, 'Sites appartenant au groupe :'],
    [{ enfants: ['A'], vmCount: 1 }, 1, 'Site appartenant au groupe :'],
    [{ enfants: ['A', 'B'], vmCount: '0' }, 0, "Le groupe ne contient pas d'autres sites."],
    [{ enfants: [] }, 0, "Le groupe ne contient pas d'autres sites."],
    [{}, 0, "Le groupe ne contient pas d'autres sites."],
  ])('%j', (record, count, heading) => {
    expect(groupCount(record)).toBe(count)
    expect(groupHeading(groupCount(record))).toBe(heading)
  })
})

describe('the sign-in tab headers', () => {
  it('follow the contents the build enables, in their order', () => {
    expect(signInTabs({ selecteur: true, formulaire: false, qr: true }).map((t) => t.label)).toEqual(['recherche', 'QR Code'])
    expect(signInTabs({ selecteur: true, formulaire: true, qr: true }).map((t) => t.value)).toEqual(['selecteur', 'formulaire', 'qr'])
  })
})

describe('the phone storage an account takes', () => {
  it('counts the files of its own records only', async () => {
    const h = await appHarness({})
    // Account 30 owns dossier 5, publication 7 and actu 1; these ids are what ties the files
    // written below to it.
    h.store.setObj({ variable: 'values', data: { '30': { dossiers: [{ id: 5 }], publications: { '7': { id: 7 } }, actus: [{ id: 1 }], ids_actus_view: [], ids_dossiers_crypted_unlock: [], ids_publications_download: [] } } })
    const write = (name: string, n: number) => h.platform.files.write(name, new Uint8Array(n))
    await write('/comptes-image-30-logo_base_64.jpeg', 100)
    await write('/actus-image-1-couv_base_64.jpeg', 20)
    await write('/dossiers-image-5-couv_base_64.jpeg', 3)
    await write('/publications-file-7-file_base_64.pdf', 1000)
    await write('/publications-file-8-file_base_64.pdf', 5000)
    await write('/comptes-image-26-logo_base_64.jpeg', 7000)
    // 100 + 20 + 3 + 1000 = 1123. Publication 8 is not among the account's records and the last
    // logo belongs to account 26, so neither counts.
    expect(await usedOnPhone(h.c, { id: '30', compte_id: '30' })).toBe(1123)
    expect(usedText(1123)).toBe('Sur le téléphone : < 0,1 Mo')
    // 400 / 1024 is about 0.39, so 5.39 rounds to 5,4 with a decimal comma.
    expect(usedText(5 * 1024 * 1024 + 400 * 1024)).toBe('Sur le téléphone : 5,4 Mo')
  })
})

describe('the summary of the current account', () => {
  // Tags are stripped from the text; an empty or absent description, or no account at all, falls
  // back to the same default.
  it.each([
    [{ description: '<p>Bienvenue à <b>Arles</b></p>' }, 'Bienvenue à Arles'],
    [{ description: '' }, 'Description du compte.'],
    [{}, 'Description du compte.'],
    [undefined, 'Description du compte.'],
  ])('%j', (compte, text) => {
    expect(descriptionText(compte)).toBe(text)
  })
})
