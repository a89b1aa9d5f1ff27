/*
 * Checks what the inbox keeps, counts, shows as alerts and saves, over a fake storage and a clock
 * moved by hand. Tests about restarts fill one inbox, let its save settle, then open a second on
 * the saved text. Entries come either ready-made or from push messages through `entryOfMessage`,
 * and the last group sends real application events through the installed handler. Reading the
 * storage needs a settle first, and reading stored entries needs `loaded`.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeStorage, fakeLogger } from '../testing/fakes'
import { appHarness, compte26, content } from '../testing/app-harness'
import { INBOX_KEY, INBOX_LIMIT, Inbox, entryOfMessage, inboxOf, parseInbox, type InboxEntry, type NewEntry } from './inbox'
import { eventIdOf } from './event-push'
import { SideDocument } from './side-document'
import { installNotificationHandler } from './push'
import { NOTIFICATION_RECEIVED } from './fcm-service'
import { settle } from './push-fakes'

/**
 * The stored text must be in place before the inbox is built. Each reading of the clock adds 1000,
 * so two entries never share a time: the first gets 1001000, the next 1002000. A second inbox
 * starts at 2000000 so that its arrivals are later than those it reads back. `saved` gives
 * undefined while nothing is stored.
 */
function setup(stored?: string, clockStart = 1_000_000) {
  const storage = new FakeStorage()
  if (stored !== undefined) storage.data.set(INBOX_KEY, stored)
  const logger = fakeLogger()
  let clock = clockStart
  const inbox = new Inbox(new SideDocument(storage, INBOX_KEY, logger), () => (clock += 1000))
  const saved = () => (JSON.parse(storage.data.get(INBOX_KEY) ?? 'null') as { entries: InboxEntry[] } | null)?.entries
  return { storage, logger, inbox, saved }
}

/**
 * The id comes from the account and the item, so adding the same pair again stands for a second
 * delivery of one message: account '26' and item 3 give '26-3'.
 */
const item = (compte: string, obj: number, read = false): NewEntry => ({ id: `${compte}-${obj}`, compte_id: compte, obj_id: String(obj), titre: `Titre ${obj}`, texte: '', read })

describe('the inbox', () => {
  it('keeps the last 100 of each account, newest first, and saves them', async () => {
    const { inbox, saved } = setup()
    await inbox.loaded
    inbox.add(item('27', 1))
    // One more than the limit, so the oldest has to go: items 2 to 101 remain and item 1 is
    // dropped. The save then holds these 100 and the single entry of account 27.
    for (let i = 1; i <= INBOX_LIMIT + 1; i++) inbox.add(item('26', i))
    const lyon = inbox.entries('26')
    expect(lyon).toHaveLength(INBOX_LIMIT)
    expect(lyon[0]?.obj_id).toBe('101')
    expect(lyon.at(-1)?.obj_id).toBe('2')
    // The other account's single, older entry is not pushed out by the busy one.
    expect(inbox.entries(27).map((e) => e.obj_id)).toEqual(['1'])
    await settle()
    expect(saved()).toHaveLength(INBOX_LIMIT + 1)
  })

  it('counts unread entries per account and in all, and marks them read', () => {
    const { inbox } = setup()
    inbox.add(item('26', 1))
    inbox.add(item('26', 2))
    inbox.add(item('27', 3))
    // An account may be given as a number or as text, and both reach the same entries.
    expect([inbox.unread('26'), inbox.unread(27), inbox.unread()]).toEqual([2, 1, 3])
    // `markRead` takes an entry's id, while `markAllRead` takes an account's.
    inbox.markRead('26-1')
    expect([inbox.unread('26'), inbox.unread()]).toEqual([1, 2])
    inbox.markAllRead(26)
    expect([inbox.unread('26'), inbox.unread('27')]).toEqual([0, 1])
  })

  it('keeps the screen a notification names, and reads it back', async () => {
    const first = setup()
    first.inbox.add(entryOfMessage({ messageType: 'notification', compte_id: 26, obj_id: '12', uri: '/publication/7/pt7' }, ['26'])!)
    // Without a screen in the message none is made up, so `uri` must still be undefined after the
    // reload.
    first.inbox.add(entryOfMessage({ messageType: 'notification', compte_id: 26, obj_id: '13' }, ['26'])!)
    await settle()
    const { inbox } = setup(first.storage.data.get(INBOX_KEY), 2_000_000)
    await inbox.loaded
    expect(inbox.entries('26').map((e) => [e.obj_id, e.uri])).toEqual([
      ['13', undefined],
      ['12', '/publication/7/pt7'],
    ])
  })

  it('keeps a message delivered twice once: the tap marks it read', () => {
    const { inbox } = setup()
    const message = { messageType: 'notification', compte_id: 26, obj_id: '12', titre: 'Coupure d\u2019eau' }
    const received = entryOfMessage({ ...message, tap: false }, ['26'])!
    const tapped = entryOfMessage({ ...message, tap: true }, ['26'])!
    // The tap takes no part in the id; otherwise one message would be listed twice, once as
    // received and once as tapped.
    expect(tapped.id).toBe(received.id)
    inbox.add(received)
    inbox.add(item('26', 13))
    inbox.add(tapped)
    // A late untapped copy must not undo the read mark. Neither repeat moves the entry either:
    // item 13, added after the first delivery, stays ahead of item 12.
    inbox.add(received)
    expect(inbox.entries('26').map((e) => [e.obj_id, e.read])).toEqual([
      ['13', false],
      ['12', true],
    ])
  })

  // A message naming no item is normally dropped, but an urgent one is kept with '0' as its item.
  // Urgency is accepted as true, 1 or '1', and an unknown kind is left out without losing the
  // entry.
  it.each<[string, object, Partial<InboxEntry> | null]>([
    // case, message, what the entry says of urgency and kind (null: no entry)
    ['an urgent alert of a kind', { obj_id: 3, urgent: 1, categorie: 'alertes' }, { obj_id: '3', urgent: true, categorie: 'alertes' }],
    ['urgency as the push service writes it', { obj_id: '3', urgent: '1', categorie: 'travaux' }, { urgent: true, categorie: 'travaux' }],
    ['an urgent alert naming no news item', { urgent: true }, { obj_id: '0', urgent: true }],
    ['not urgent', { obj_id: 3, urgent: '0', categorie: 'evenements' }, { categorie: 'evenements' }],
    ['a kind this app does not know', { obj_id: 3, categorie: 'meteo' }, {}],
    ['neither urgent nor naming a news item', { urgent: 0 }, null],
  ])('reads %s', (_case, fields, expected) => {
    const entry = entryOfMessage({ messageType: 'notification', compte_id: '26', titre: 'Alerte', ...fields }, ['26'])
    if (expected === null) return expect(entry).toBeNull()
    expect(entry).toMatchObject(expected)
    // `toMatchObject` ignores extra fields, so absence needs its own check: the message with
    // urgent '0' must give an entry without the field, not one holding false.
    for (const field of ['urgent', 'categorie'] as const) if (!(field in expected)) expect(entry).not.toHaveProperty(field)
  })

  it('lists the alerts whose banner shows, newest first; a dismissed one stays dismissed and listed', async () => {
    const first = setup()
    first.inbox.add({ ...item('26', 1), urgent: true })
    first.inbox.add(item('26', 2))
    first.inbox.add({ ...item('26', 3), urgent: true })
    first.inbox.add({ ...item('27', 4), urgent: true })
    // Item 2 is not urgent and item 4 belongs to the other account, which leaves 3 and 1.
    expect(first.inbox.alerts('26').map((e) => e.obj_id)).toEqual(['3', '1'])
    first.inbox.dismiss('26-3')
    expect(first.inbox.alerts('26').map((e) => e.obj_id)).toEqual(['1'])
    // Delivered again (received, then tapped), it is not shown again.
    first.inbox.add({ ...item('26', 3, true), urgent: true })
    expect(first.inbox.alerts('26').map((e) => e.obj_id)).toEqual(['1'])
    await settle()
    const { inbox } = setup(first.storage.data.get(INBOX_KEY), 2_000_000)
    // Added before the stored entries are read, this repeat carries no dismissed mark. Joining the
    // two must keep the stored mark and list item 3 once, or the banner would come back after a
    // restart.
    inbox.add({ ...item('26', 3), urgent: true })
    await inbox.loaded
    expect(inbox.alerts('26').map((e) => e.obj_id)).toEqual(['1'])
    expect(inbox.entries('26').map((e) => [e.obj_id, !!e.dismissed])).toEqual([
      ['3', true],
      ['2', false],
      ['1', false],
    ])
  })

  // The last case has every field of a valid entry and fails on `urgent` alone, a text where a
  // boolean belongs. The titles are there to prove that the log line quotes nothing of what was
  // stored.
  it.each([
    ['not JSON', '{"entries": ['],
    ['another kind of document', '{"comptes": []}'],
    ['a list', '[1, 2]'],
    ['an entry missing fields', '{"entries": [{"id": "a", "titre": "Réunion secrète"}]}'],
    ['an entry with a damaged mark', '{"entries": [{"id": "a", "compte_id": "26", "obj_id": "1", "titre": "Réunion secrète", "texte": "", "received_at": 1, "read": false, "urgent": "oui"}]}'],
  ])('starts empty over a stored value that is %s, with one line naming no content', async (_case, stored) => {
    const { inbox, logger, storage } = setup(stored)
    await inbox.loaded
    expect(inbox.entries('26')).toEqual([])
    expect(logger.lines).toHaveLength(1)
    expect(logger.lines[0]).not.toMatch(/secrète|comptes|entries/)
    // The unreadable value is also removed from the storage, not just ignored.
    expect(storage.data.has(INBOX_KEY)).toBe(false)
  })

  it('reads what it saved, with what arrived while reading first', async () => {
    const first = setup()
    first.inbox.add(item('26', 1))
    first.inbox.add(item('26', 2, true))
    await settle()
    const text = first.storage.data.get(INBOX_KEY)!
    const { inbox } = setup(text, 2_000_000)
    // Added without waiting for `loaded`, so it has to be joined with the two stored entries
    // instead of being replaced by them. Item 2 also shows that the read mark is saved.
    inbox.add(item('26', 3))
    await inbox.loaded
    expect(inbox.entries('26').map((e) => [e.obj_id, e.read])).toEqual([
      ['3', false],
      ['2', true],
      ['1', false],
    ])
  })

  it('keeps the list in memory when the storage refuses it, and says so once', async () => {
    const { inbox, storage, logger } = setup()
    await inbox.loaded
    // The quota drops only after loading, so the refusal concerns saves alone. Each addition below
    // is followed by its own settle, giving a second refusal the chance to log; one line is still
    // expected.
    storage.quota = 10
    inbox.add(item('26', 1))
    await settle()
    inbox.add(item('26', 2))
    await settle()
    expect(inbox.unread('26')).toBe(2)
    expect(logger.lines).toEqual(['[inbox] Enregistrement refusé (stockage plein) : gardé en mémoire'])
    expect(storage.data.has(INBOX_KEY)).toBe(false)
  })
})

describe('what a push keeps in the inbox, by what it is about', () => {
  const base = { messageType: 'notification', compte_id: '26', titre: 'Titre', sent_time: 1 }
  // An event without a screen gets its own, '/agenda/7', built from its item. The last case has
  // neither an item nor urgency, so no entry is made.
  it.each<[string, object, Partial<NewEntry> | null, string | null]>([
    // case, message, entry fields, event it is about
    ['a news item', { obj_id: 12, objet: 'actualite', uri: '/actualite/12' }, { obj_id: '12', uri: '/actualite/12' }, null],
    ['a report', { obj_id: 3, objet: 'signalement', uri: '/mes-signalements' }, { obj_id: '3', uri: '/mes-signalements' }, null],
    ['an event', { obj_id: 7, objet: 'evenement', uri: '/agenda/7' }, { obj_id: '7', uri: '/agenda/7', objet: 'evenement' }, '7'],
    ['an event without a screen named', { obj_id: 7, objet: 'evenement' }, { uri: '/agenda/7', objet: 'evenement' }, '7'],
    ['an event by its screen alone', { obj_id: 7, uri: '/agenda/7' }, { uri: '/agenda/7' }, '7'],
    ['the agenda itself is no event', { obj_id: 7, uri: '/agenda' }, { uri: '/agenda' }, null],
    ['an event without item', { objet: 'evenement' }, null, null],
  ])('%s', (_case, fields, expected, event) => {
    const entry = entryOfMessage({ ...base, ...fields }, ['26'])
    if (expected === null) return expect(entry).toBeNull()
    expect(entry).toMatchObject(expected)
    // `objet` is kept for events only; the news item and the report name theirs in the message but
    // their entries go without it.
    if (!('objet' in expected)) expect(entry).not.toHaveProperty('objet')
    // The event must be recoverable from the entry alone. With no `objet`, '/agenda/7' still gives
    // '7', while '/agenda' has no id after it and gives null.
    expect(eventIdOf(entry!)).toBe(event)
    // Stored and read back whole.
    expect(parseInbox({ entries: [{ ...entry, received_at: 1 }] })).toEqual([{ ...entry, received_at: 1 }])
  })
})

describe('notifications reaching the inbox', () => {
  const lyon = { ...compte26, nom_compliant: 'Quintarel', secteur_id: '1' }
  const annecy = { ...compte26, id: '27', compte_id: '27', compte_nom: 'annecy', nom_compliant: 'Annecy', secteur_id: '2' }

  it('keeps those of stored accounts, received or tapped, and drops an account\u2019s entries with it', async () => {
    // Account 26 is current, yet messages for 27 must be kept too: being stored is what counts.
    const h = await appHarness(content, { stored: { comptes: [lyon, annecy], current_compte_id: '26' } })
    installNotificationHandler(h.c)
    // Raises the same event as the push service does, with the record as `detail.message`, so the
    // handler runs without a push port.
    const deliver = (message: object) => h.c.deps.events.dispatchEvent(new CustomEvent(NOTIFICATION_RECEIVED, { detail: { message: { messageType: 'notification', ...message } } }))
    deliver({ compte_id: '27', obj_id: 4, title: 'Marché', body: 'Samedi matin' })
    deliver({ compte_id: '26', obj_id: 5, titre: 'Travaux', tap: false })
    // This account is not stored, and the next message names no item and is not urgent. Neither
    // may leave an entry, which the total of 2 unread confirms.
    deliver({ compte_id: '99', obj_id: 6, titre: 'Ailleurs' })
    deliver({ compte_id: '26', titre: 'Sans actualité' })
    const inbox = inboxOf(h.c)
    // The first message carries `title` and `body`, the others `titre`; both spellings must fill
    // the entry's `titre`.
    await vi.waitFor(() => expect(inbox.entries('27').map((e) => [e.titre, e.texte, e.read])).toEqual([['Marché', 'Samedi matin', false]]))
    expect(inbox.entries('26').map((e) => e.titre)).toEqual(['Travaux'])
    expect(inbox.unread()).toBe(2)

    // Nothing here calls the inbox: writing the account list without 27 has to be enough to drop
    // its entries, from memory and from the saved text.
    h.store.setObj({ variable: 'comptes', data: [lyon] })
    await settle()
    expect(inbox.entries('27')).toEqual([])
    expect(inbox.entries('26')).toHaveLength(1)
    expect(h.platform.storage.data.get(INBOX_KEY)).not.toContain('Marché')
    // The inbox is saved under its own key and must not appear in the main store's document.
    expect(JSON.parse(h.platform.storage.data.get('store')!)).not.toHaveProperty('inbox')
  })
})
