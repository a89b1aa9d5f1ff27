/*
 * Runs `NotificationKinds` against in-memory storage, feeding it back-office answers and resident
 * choices, then reading back offers, switches and topics. Each case that builds an instance awaits
 * `loaded` first, since the stored choice is read asynchronously from the constructor. A restart
 * is played by handing the text one instance saved to a second one. Damaged stored text goes in
 * the same way, while `parseKinds` and `kindTopic` are also called directly.
 */
import { describe, expect, it } from 'vitest'
import { FakeStorage, fakeLogger } from '../testing/fakes'
import { SideDocument } from './side-document'
import { KINDS_KEY, NotificationKinds, kindTopic, parseKinds } from './kinds'
import { settle } from './push-fakes'

/**
 * One id is text and the other a number; the cases mix `'26'` and `26` because `idKey` must bring
 * both to the same key.
 */
const lyon = { compte_id: '26', nom_compliant: 'Quintarel' }
const annecy = { compte_id: 27, nom_compliant: 'Annecy' }

function setup(stored?: string) {
  const storage = new FakeStorage()
  // Seeded before the instance exists, as its constructor starts reading at once.
  if (stored !== undefined) storage.data.set(KINDS_KEY, stored)
  const logger = fakeLogger()
  const kinds = new NotificationKinds(new SideDocument(storage, KINDS_KEY, logger))
  return { storage, logger, kinds }
}

describe('the kinds a resident receives', () => {
  it('names a kind’s topic after the account topic', () => {
    expect(kindTopic(lyon, 'evenements')).toBe('topic-compte-26-quintarel-evenements')
  })

  it('takes what a back office offers in the fixed order, known kinds only; a 404 is none, a failure changes nothing', async () => {
    const { kinds } = setup()
    await kinds.loaded
    // A failure other than a 404 returns before the account is noted as asked, so `answered` stays
    // false and it will be asked again.
    expect(kinds.record('26', { ok: false, notOffered: false })).toBe(false)
    expect([kinds.known('26'), kinds.answered('26')]).toEqual([false, false])
    expect(kinds.record('26', { ok: true, kinds: ['actualites', 'meteo', 'alertes'] })).toBe(true)
    expect(kinds.offered(26)).toEqual(['alertes', 'actualites'])
    // The previous answer was already reduced to `alertes,actualites`, with `meteo` dropped, so
    // this one compares equal and nothing is saved.
    expect(kinds.record('26', { ok: true, kinds: ['alertes', 'actualites'] })).toBe(false)
    expect(kinds.record('26', { ok: false, notOffered: false })).toBe(false)
    expect(kinds.offered('26')).toEqual(['alertes', 'actualites'])
    // The empty offer replaces two kinds, hence true; the account keeps its entry, which is what
    // makes it `known`.
    expect(kinds.record('26', { ok: false, notOffered: true })).toBe(true)
    expect([kinds.offered('26'), kinds.known('26'), kinds.answered('26')]).toEqual([[], true, true])
  })

  it('has every kind on until turned off, and keeps the choice across a restart', async () => {
    const first = setup()
    await first.kinds.loaded
    first.kinds.record('26', { ok: true, kinds: ['alertes', 'travaux', 'evenements', 'actualites'] })
    expect(first.kinds.isOn('26', 'alertes')).toBe(true)
    expect(first.kinds.set('26', 'travaux', false)).toBe(true)
    expect(first.kinds.set('26', 'travaux', false)).toBe(false)
    first.kinds.set('26', 'actualites', false)
    first.kinds.set('26', 'actualites', true)
    // Lets the pending save reach storage before its text is read for the second instance.
    await settle()
    const { kinds } = setup(first.storage.data.get(KINDS_KEY))
    await kinds.loaded
    expect((['alertes', 'travaux', 'evenements', 'actualites'] as const).map((k) => kinds.isOn(26, k))).toEqual([true, false, true, true])
    // Asked again in this run, the answer does not undo the choice.
    kinds.record('26', { ok: true, kinds: ['alertes', 'travaux'] })
    // `record` replaces `offered` but carries `off` over.
    expect(kinds.isOn('26', 'travaux')).toBe(false)
  })

  it('gives the topics to follow and to leave, per account', async () => {
    const { kinds } = setup()
    await kinds.loaded
    kinds.record('26', { ok: true, kinds: ['alertes', 'travaux'] })
    kinds.set('26', 'travaux', false)
    kinds.record('27', { ok: false, notOffered: true })
    // Annecy's recorded offer is empty, so it adds no topic to either list.
    expect(kinds.topics([lyon, annecy])).toEqual({ wanted: ['topic-compte-26-quintarel-alertes'], unwanted: ['topic-compte-26-quintarel-travaux'] })
    // Every offered kind of the removed account is left, including `alertes`, which is still on.
    expect(kinds.topics([annecy], { compte: lyon, offered: ['alertes', 'travaux'] })).toEqual({
      wanted: [],
      unwanted: ['topic-compte-26-quintarel-alertes', 'topic-compte-26-quintarel-travaux'],
    })
    kinds.keepAccounts(['27'])
    expect([kinds.known('26'), kinds.known(27)]).toEqual([false, true])
  })

  it.each([
    ['not JSON', '{'],
    ['no accounts', '{"entries":[]}'],
    ['an account without its lists', '{"comptes":{"26":{"offered":["alertes"]}}}'],
    ['a list that is none', '{"comptes":{"26":{"offered":"alertes","off":[]}}}'],
  ])('starts afresh from a stored value that is %s, and says so without quoting it', async (_case, text) => {
    // One malformed account makes `parseKinds` reject the whole value.
    const { kinds, storage, logger } = setup(text)
    await kinds.loaded
    expect([kinds.known('26'), kinds.isOn('26', 'alertes')]).toEqual([false, true])
    expect(storage.data.has(KINDS_KEY)).toBe(false)
    expect(logger.lines.join('\n')).not.toContain(text)
  })

  it('drops unknown kinds from a stored value', () => {
    // An unknown kind, unlike a missing list, is only filtered out, and the rest is put in `KINDS`
    // order.
    expect(parseKinds({ comptes: { '26': { offered: ['travaux', 'meteo', 'alertes'], off: ['meteo', 'travaux'] } } })).toEqual({
      comptes: { '26': { offered: ['alertes', 'travaux'], off: ['travaux'] } },
    })
  })
})
