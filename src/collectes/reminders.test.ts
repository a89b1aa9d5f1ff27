/*
 * Checks which reminder topics a phone follows and which it leaves. The rule is tested alone on
 * plain values, then the stored choice it depends on, then the whole subscription sync against a
 * fake push plugin that logs "+topic" for one followed and "-topic" for one left. The sync tests
 * run several syncs on one context, so each result depends on what the earlier ones already
 * followed or left.
 */
import { describe, expect, it } from 'vitest'
import { appHarness, compte26, content } from '../testing/app-harness'
import { fakePush, settle } from '../notifications/push-fakes'
import { createPushService, processNotificationSubscribing } from '../notifications/push'
import { storageKey } from '../datasets/state'
import { choiceKey, choicesOf, parseChoice, type CollecteChoice } from './choice'
import type { ServerSector } from './from-server'
import { reminderTopics } from './reminders'

/**
 * `rules` and `streets` can stay empty: `reminderTopics` reads only the sector's id and topics.
 */
const sector = (id: string, kinds: Record<string, string>): ServerSector => ({ id, name: id, streets: [], rules: [], topics: kinds })
const nord = sector('1', { ordures: 'n-om', tri: 'n-tri' })
const sud = sector('2', { ordures: 's-om' })
const chose = (s: string, reminders: CollecteChoice['reminders']): CollecteChoice => ({ sector: s, street: 'Rue des Écoles', reminders })

describe('reminder topics', () => {
  // Columns: the accounts, the topics followed, those left, then those of removed accounts. In the
  // renamed case "before" is left because the choice still holds it, while "n-tri" is followed
  // because the topic is taken from the sector by kind, not from the choice.
  it.each<[string, Parameters<typeof reminderTopics>[0], string[], string[], string[]?]>([
    ['a kind on is followed, the others left', [{ choice: chose('1', { tri: 'n-tri' }), sectors: [nord, sud] }], ['n-tri'], ['n-om', 's-om']],
    ['every kind off', [{ choice: chose('1', {}), sectors: [nord, sud] }], [], ['n-om', 'n-tri', 's-om']],
    ['no sector chosen', [{ choice: null, sectors: [nord] }], [], ['n-om', 'n-tri']],
    ['sector changed: the former one left', [{ choice: chose('2', { ordures: 's-om' }), sectors: [nord, sud] }], ['s-om'], ['n-om', 'n-tri']],
    ['sector gone from the answer: what it followed is left', [{ choice: chose('9', { tri: 'old-tri' }), sectors: [nord] }], [], ['n-om', 'n-tri', 'old-tri']],
    ['topic renamed by the back office: the new one followed', [{ choice: chose('1', { tri: 'before' }), sectors: [nord] }], ['n-tri'], ['before', 'n-om']],
    ['answer not held yet: what is followed stays', [{ choice: chose('1', { tri: 'n-tri' }), sectors: null }], ['n-tri'], []],
    ['account removed: its topics left', [{ choice: chose('2', { ordures: 's-om' }), sectors: [sud] }], ['s-om'], ['x-om'], ['x-om']],
  ])('%s', (_name, accounts, wanted, unwanted, removed) => {
    const topics = reminderTopics(accounts, removed)
    // Both lists come out of sets in insertion order, so they are sorted to match the alphabetical
    // lists of the table.
    expect([topics.wanted.sort(), topics.unwanted.sort()]).toEqual([wanted, unwanted])
  })
})

describe('the stored choice', () => {
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1]'],
    ['no sector', JSON.stringify({ street: 'x', reminders: {} })],
    ['an unknown kind', JSON.stringify({ sector: '1', street: 'x', reminders: { plastique: 't' } })],
    ['a topic not text', JSON.stringify({ sector: '1', street: 'x', reminders: { tri: 3 } })],
  ])('read back damaged (%s): none, and the key removed', async (_name, text) => {
    const h = await appHarness(content)
    // Written straight to storage, before `load`, so the damaged text meets the same reading path
    // as at a start of the app.
    h.platform.storage.data.set(choiceKey('26'), text)
    const choices = choicesOf(h.c)
    await choices.load('26')
    expect(choices.get('26')).toBeNull()
    expect(h.platform.storage.data.has(choiceKey('26'))).toBe(false)
  })

  it('reads back what was kept', () => {
    const kept = chose('1', { tri: 'n-tri' })
    // The trip through JSON hands `parseChoice` a fresh plain object, as a read from storage
    // would.
    expect(parseChoice(JSON.parse(JSON.stringify(kept)))).toEqual(kept)
  })
})

// The back office's answer as stored, with the reminder topics of its two sectors.
const answer = {
  secteurs: [
    { id: 1, nom: 'Secteur Nord', rues: ['Rue des Écoles'], collectes: { tri_selectif: { jours: [3], exceptions: [], topic: 'topic-compte-26-collecte-1-tri_selectif' }, verre: { jours: [5], exceptions: [], topic: 'topic-compte-26-collecte-1-verre' } } },
    { id: 2, nom: 'Secteur Sud', rues: ['Avenue du Stade'], collectes: { tri_selectif: { jours: [4], exceptions: [], topic: 'topic-compte-26-collecte-2-tri_selectif' } } },
  ],
  types: [],
  token_refresh_collectes: 't1',
}
/**
 * The name, in lower case, and the sector both appear in the account topics expected by the first
 * sync test.
 */
const lyon = { ...compte26, nom_compliant: 'Quintarel', secteur_id: '1' }

/**
 * A phone with one account, its collection answer already stored and, unless null is given, a
 * choice. Storage is filled before the first sync, which reads both from there.
 */
async function phone(choice: CollecteChoice | null) {
  const h = await appHarness(content, { stored: { comptes: [lyon], current_compte_id: '26', deviceFCMToken: 'tok' } })
  // The state must be "held": otherwise the sectors count as unknown and no topic of theirs would
  // be left.
  h.platform.storage.data.set(storageKey('26'), JSON.stringify({ collectes: { state: 'held', answer, token: 't1', fetchedAt: 1 } }))
  if (choice) h.platform.storage.data.set(choiceKey('26'), JSON.stringify(choice))
  const push = fakePush()
  h.platform.bridge.push = push
  h.c.FCMS = createPushService(h.c, push, 'sender', 'key', [...h.c.topics])
  return { ...h, push }
}
/**
 * Drops the account topics, which contain "compte" but not "collecte".
 */
const reminders = (requests: string[]) => requests.filter((r) => r.includes('collecte'))

describe('reminders in the subscription sync', () => {
  it('follows the kinds turned on with the account topics, then follows a change of switch and of sector', async () => {
    const { c, push } = await phone(chose('1', { tri: 'topic-compte-26-collecte-1-tri_selectif' }))
    await processNotificationSubscribing(c)
    expect(push.requests).toEqual(expect.arrayContaining(['+topic-compte-26-quintarel', '+topic-secteur-1']))
    // The other kinds of every sector are left, in case an earlier run followed them.
    expect(reminders(push.requests).sort()).toEqual(['+topic-compte-26-collecte-1-tri_selectif', '-topic-compte-26-collecte-1-verre', '-topic-compte-26-collecte-2-tri_selectif'])
    // Emptied in place, so the next expectation sees only what the following sync asks for.
    push.requests.length = 0
    const choices = choicesOf(c)
    choices.setReminder('26', 'verre', 'topic-compte-26-collecte-1-verre')
    await processNotificationSubscribing(c)
    // Sorted waste stays followed and sector 2 stays left, so neither is asked for again.
    expect(reminders(push.requests)).toEqual(['+topic-compte-26-collecte-1-verre'])
    push.requests.length = 0
    choices.choose('26', '2', 'Avenue du Stade')
    await processNotificationSubscribing(c)
    // Sector 2 has a sorted waste topic too, yet no "+" is expected for it: a reminder turned on
    // in the former sector does not carry over to the new one.
    expect(reminders(push.requests).sort()).toEqual(['-topic-compte-26-collecte-1-tri_selectif', '-topic-compte-26-collecte-1-verre'])
  })

  it('leaves the reminders of an account removed, and forgets its choice', async () => {
    const h = await phone(chose('1', { tri: 'topic-compte-26-collecte-1-tri_selectif' }))
    await processNotificationSubscribing(h.c)
    h.push.requests.length = 0
    // Not awaited yet: the datasets are forgotten while this sync runs, and the topic to leave
    // must still be found although the choice holding it is being erased.
    const done = processNotificationSubscribing(h.c, lyon)
    await h.c.forgetDatasets('26')
    await done
    await settle()
    // A removed account is taken out of the accounts compared, so its sectors list nothing to
    // leave; only the topic its choice followed is.
    expect(reminders(h.push.requests)).toEqual(['-topic-compte-26-collecte-1-tri_selectif'])
    expect(h.platform.storage.data.has(choiceKey('26'))).toBe(false)
  })
})
