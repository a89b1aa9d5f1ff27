// Roads that cross several screens and the back office's own changes: a folder code changed by
// the commune's staff, two communes followed side by side with a push for the one not shown,
// and the back office lost then found again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { admin, currentRoute, entryOf, followClient, idle, openRoad, storedDocument, storedEntry, waitRoute, type Road } from './harness'

// Arles (30) is a few kilometres away; Lyon (26) is the default account.
const NEAR_ARLES = { bridge: 'sim', simlat: '43.70', simlon: '4.60' }


describe('a secured folder whose code the commune changes', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    await idle(road.page)
  })
  afterAll(async () => road?.close())

  it('opens with its code, locks again at the next check once the code changed, then opens with the new one', async () => {
    const { page } = road
    const locked = page.getByRole('button', { name: 'Conseil municipal, dossier verrouillé' })
    await locked.click()
    await page.getByRole('textbox', { name: 'Code de sécurité du dossier' }).pressSequentially('1234')
    await page.getByText('Dossier débloqué').waitFor()
    await page.getByRole('button', { name: /^Conseil municipal(,|$)/ }).click()
    await waitRoute(page, '/publications/3')

    // The reader is inside the folder when the staff change its code.
    await admin(road, 'PUT', '/dev/admin/folders/26/3/code', { code: '5678' })
    await waitRoute(page, '/accueil', 20000)
    await locked.waitFor({ timeout: 20000 })
    expect((await storedEntry(page, '26')).ids_dossiers_crypted_unlock).toEqual([])

    // The old code no longer opens it; the new one does.
    await locked.click()
    const entry = page.getByRole('textbox', { name: 'Code de sécurité du dossier' })
    await entry.pressSequentially('1234')
    await page.getByText('Le code pour accéder au dossier est incorrect !').waitFor()
    await page.locator('.v-otp-input').waitFor({ state: 'hidden' })
    await locked.click()
    await expect.poll(() => entry.inputValue()).toBe('')
    await entry.pressSequentially('5678')
    await page.getByText('Dossier débloqué').waitFor()
    expect((await storedEntry(page, '26')).ids_dossiers_crypted_unlock).toHaveLength(1)
    expect(road.consoleLines.join('\n')).not.toMatch(/1234|5678/)
    expect(road.pageErrors).toEqual([])
  }, 90_000)
})


describe('communes followed side by side', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad()
  })
  afterAll(async () => road?.close())

  it('follows two more communes, switches between them, and a push for the one not shown brings it up on its article', async () => {
    const { page } = road
    await followClient(road, '30', 'arles', { query: NEAR_ARLES })
    await followClient(road, '27', 'annecy', { query: NEAR_ARLES })

    // Back to Arles from the accounts screen: its colours, and Annecy's content kept.
    await page.goto(road.url('/communes', NEAR_ARLES))
    await page.locator('.compte-box', { hasText: 'arles' }).getByRole('button', { name: 'Afficher' }).click()
    await expect.poll(async () => String((await storedDocument(page)).current_compte_id)).toBe('30')
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __quintarelSim: { bars: { statusBar?: { color: string } } } }).__quintarelSim.bars.statusBar?.color))
      .toBe('#E65100')
    await idle(page)

    // A push announcing an Annecy item while Arles is shown: Annecy becomes current, on that article.
    await page.waitForFunction(() => window.__quintarelSim?.push.topics.some((t: string) => t.startsWith('topic-compte-27-')), undefined, { timeout: 20000 })
    const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '27', titre: 'Fête du lac', resume: 'Samedi soir', notify: false })) as { id: number }
    await admin(road, 'POST', '/dev/admin/push', { compte_id: '27', obj_id: id, titre: 'Fête du lac' })
    await waitRoute(page, `/actualité/${id}`)
    await page.getByText('Fête du lac').first().waitFor({ timeout: 20000 })
    const doc = await storedDocument(page)
    expect(String(doc.current_compte_id)).toBe('27')
    expect(entryOf(doc, '27').actus.some((a) => a.id === id)).toBe(true)
    // Each commune kept its own content.
    expect(entryOf(doc, '30').actus.length).toBeGreaterThan(0)
    expect(road.pageErrors).toEqual([])
  }, 150_000)
})

describe('the back office lost, then found again', () => {
  let road: Road
  beforeAll(async () => {
    road = await openRoad({ separatePage: true })
    await road.page.goto(road.url('/', { bridge: 'sim' }))
    await waitRoute(road.page, '/accueil')
    await idle(road.page)
  })
  afterAll(async () => road?.close())

  it('keeps the stored content on screen with the notice, a failed retry says so, and a retry once it is back brings the news published meanwhile', async () => {
    const { page } = road
    const before = await storedDocument(page)
    road.server.setBackOfficeReachable(false)
    await page.reload()
    const notice = page.locator('.server-notice[role="status"]')
    await notice.waitFor({ timeout: 45000 })
    await idle(page)
    expect(await currentRoute(page)).toBe('/accueil')
    await notice.getByRole('button', { name: 'Réessayer' }).click()
    await page.getByText('Le serveur ne répond toujours pas. Les données enregistrées restent affichées.').waitFor({ timeout: 45000 })
    // Nothing stored was lost on the way.
    const during = await storedDocument(page)
    expect(entryOf(during, '26').actus).toEqual(entryOf(before, '26').actus)
    expect(during.comptes).toEqual(before.comptes)

    const { id } = (await admin(road, 'POST', '/dev/admin/news', { compte_id: '26', titre: 'Réouverture de la médiathèque', resume: 'Dès lundi', notify: false })) as { id: number }
    road.server.setBackOfficeReachable(true)
    await notice.getByRole('button', { name: 'Réessayer' }).click()
    await notice.waitFor({ state: 'detached', timeout: 45000 })
    expect(await currentRoute(page)).toBe('/accueil')
    await expect.poll(async () => (await storedEntry(page, '26')).actus.some((a) => a.id === id), { timeout: 20000 }).toBe(true)
    expect(road.pageErrors).toEqual([])
  }, 120_000)
})
