/*
 * Taps notifications in an app that has already started with two stored accounts, and checks which
 * screen opens, which account is current, whether the expired-news dialog shows and whether the
 * server was asked again. A table covers the choices of handleTappedNotification one message at a
 * time, a separate test holds a retrieval open to check that the lookup waits for it, and the last
 * group checks how inAppPath filters a uri.
 */
import { describe, expect, it } from 'vitest'
import { appHarness, compte26, content, type Answers } from '../testing/app-harness'
import type { HttpResponse } from '../platform/ports'
import { handleTappedNotification, inAppPath } from './tapped'

const lyon = { ...compte26, nom_compliant: 'Quintarel', secteur_id: '1' }
const annecy = { ...compte26, id: '27', compte_id: '27', compte_nom: 'annecy', nom_compliant: 'Annecy', secteur_id: '2' }

async function startedApp(answers: Answers = content) {
  const h = await appHarness(answers, { stored: { comptes: [lyon, annecy], current_compte_id: '26' } })
  // Annecy's own key, kept as the vault keeps it.
  const hash = await h.platform.vault.protect('annecy-key')
  h.store.setObj({ variable: 'comptes', data: [lyon, { ...annecy, hash }] })
  h.c.start()
  h.platform.bridge.raiseReady()
  await h.c.startupRetrieved
  await h.c.untilRetrievalIdle()
  // The start's question about kinds of notification, asked once the push service is made.
  await new Promise((resolve) => setTimeout(resolve, 0))
  const shown: string[] = []
  // Registered after the start-up has settled, so shown holds only the navigations that follow a
  // tap. Paths are decoded because the router percent-encodes the é.
  h.router.afterEach((to) => void shown.push(decodeURIComponent(to.path)))
  return { ...h, shown }
}

const tap = (fields: object) => ({ messageType: 'notification', tap: true, ...fields })

describe('a tapped notification', () => {
  // An empty screen list means no navigation, either because the message was dropped or because
  // its target is already on screen, as with /aide. For a news item the uri is used only once the
  // id is found among the account's news: id 404 with /actualite/404 leads to the list and sets
  // the expired flag, while id 1 with an unusable uri falls back to /actualité/1.
  it.each<[string, unknown, string[], string, boolean, boolean]>([
    // case, message, screens shown, current account, expired dialog, server asked again
    ['current account', tap({ compte_id: '26', obj_id: '1', uri: '/actualite/1' }), ['/actualité/1'], '26', false, true],
    ['current account, id as a number', tap({ compte_id: 26, obj_id: 1 }), ['/actualité/1'], '26', false, true],
    ['another stored account', tap({ compte_id: '27', obj_id: '1', uri: '/actualite/1' }), ['/actualité/1'], '27', false, true],
    ['an account not stored', tap({ compte_id: '99', obj_id: '1' }), [], '26', false, false],
    ['an item gone', tap({ compte_id: '26', obj_id: '404', uri: '/actualite/404' }), ['/actualités'], '26', true, true],
    ['a foreign uri', tap({ compte_id: '26', obj_id: '1', uri: 'https://ailleurs.example/actualite/1' }), ['/actualité/1'], '26', false, true],
    ['a uri no route answers', tap({ compte_id: '26', obj_id: '1', uri: '/nulle-part' }), ['/actualité/1'], '26', false, true],
    ['a uri to the screen shown', tap({ compte_id: '26', obj_id: '1', uri: '/aide' }), [], '26', false, true],
    ['a report status, no news to fetch or look up', tap({ compte_id: '26', obj_id: '404', objet: 'signalement', uri: '/mes-signalements' }), ['/mes-signalements'], '26', false, false],
    ['a report status of another account, no news to look up', tap({ compte_id: '27', obj_id: '404', objet: 'signalement', uri: '/mes-signalements' }), ['/mes-signalements'], '27', false, true],
    ['an urgent alert naming no news item: the home screen, nothing fetched', tap({ compte_id: '26', obj_id: '0', urgent: '1', uri: '/actualite/0' }), ['/accueil'], '26', false, false],
    ['an urgent alert without item of another account', tap({ compte_id: '27', urgent: 1 }), ['/accueil'], '27', false, true],
    ['an urgent alert naming a news item opens it', tap({ compte_id: '26', obj_id: '1', urgent: 1 }), ['/actualité/1'], '26', false, true],
    ['an event of the agenda', tap({ compte_id: '26', obj_id: '7', objet: 'evenement', uri: '/agenda/7' }), ['/agenda/7'], '26', false, true],
    ['an event by its screen alone, of another account', tap({ compte_id: '27', obj_id: '7', uri: '/agenda/7' }), ['/agenda/7'], '27', false, true],
    ['an event no longer in the agenda: its screen tells', tap({ compte_id: '26', obj_id: '404', objet: 'evenement' }), ['/agenda/404'], '26', false, true],
    ['no item and not urgent', tap({ compte_id: '26', urgent: 0 }), [], '26', false, false],
    ['not tapped', { messageType: 'notification', compte_id: '26', obj_id: '1' }, [], '26', false, false],
    ['no record', null, [], '26', false, false],
    ['malformed ids', tap({ compte_id: { id: 26 }, obj_id: [1] }), [], '26', false, false],
  ])('%s', async (_case, message, screens, current, expired, fetched) => {
    const { c, shown, names } = await startedApp()
    // The start-up has already made requests, so only growth from this count tells whether the tap
    // caused one.
    const before = names().length
    await handleTappedNotification(c, message)
    expect(shown).toEqual(screens)
    expect(String(c.getCurrentCompteId())).toBe(current)
    expect(c.notificationExpired).toBe(expired)
    expect(names().length > before).toBe(fetched)
  })

  it('waits for a retrieval under way and looks the item up in what it brought', async () => {
    let gate: Promise<void> | null = null
    let release!: () => void
    const answers: Answers = {
      ...content,
      compareTokens: { models_to_get: ['actus'] },
      getActus: async (): Promise<HttpResponse> => {
        if (gate) await gate
        // The gate stays set after its release, so the refresh made by the tap itself also gets
        // items 1 and 5; during the start it is null and only item 1 comes.
        return { ok: true, status: 200, body: { actus: gate ? [{ id: 1 }, { id: 5, titre: 'Nouvelle' }] : [{ id: 1 }] } }
      },
    }
    const { c, shown } = await startedApp(answers)
    gate = new Promise<void>((resolve) => (release = resolve))
    // Not awaited here: it stays blocked in getActus until release, and the tap handled next must
    // wait for it. An early lookup would find item 1 alone and open the list with the expired
    // dialog.
    const running = c.retrieveDatas(null, false, true)
    const handled = handleTappedNotification(c, tap({ compte_id: '26', obj_id: '5' }))
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(shown).toEqual([])
    release()
    await running
    await handled
    expect(shown).toEqual(['/actualité/5'])
    expect(c.notificationExpired).toBe(false)
  })
})

describe('inAppPath', () => {
  // The accent is added wherever actualite first occurs, so /actualites becomes /actualités too.
  // The refused values are two that could lead to another host, through // or a slash and
  // backslash, then a script uri, a path without its leading slash and a number.
  it.each([
    ['/actualite/12', '/actualité/12'],
    ['/actualites', '/actualités'],
    ['/aide', '/aide'],
    ['//ailleurs.example/actualite/1', null],
    ['javascript:alert(1)', null],
    ['/\\ailleurs.example', null],
    ['actualite/12', null],
    [12, null],
  ])('%s', async (uri, path) => {
    const { c } = await appHarness(content)
    expect(inAppPath(c, uri)).toBe(path)
  })
})
