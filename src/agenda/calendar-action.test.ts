/*
 * Checks what a resident gets from the calendar and itinerary actions: the single date chosen, the
 * file handed over and the message shown, if there is one. Each action test makes a fresh context,
 * awaits the action, then reads what the in-memory file port received or what the snackbar spy was
 * told. The current time is passed in as NOW, so which market day comes next does not depend on
 * the day the tests run.
 */
import { describe, expect, it, vi } from 'vitest'
import { addToCalendar, CALENDAR_FAILED, calendarHost, DOWNLOADED, eventForCalendar, ITINERARY_FAILED, showItinerary } from './calendar-action'
import type { AgendaEvent } from './events'
import { fail, ok } from '../platform/ports'
import { fakeLogger, fakePlatform } from '../testing/fakes'
import { MemoryHandOver } from '../platform/memory'

const NOW = Date.parse('2027-01-05T09:00:00Z')
/**
 * NOW falls between the two dates, and `start` and `end` repeat the first one: a result on 9
 * January can only come from `dates`.
 */
const market: AgendaEvent = {
  id: '12', title: 'Marché hebdomadaire', start: '2027-01-02T07:00:00Z', end: '2027-01-02T11:30:00Z',
  dates: [{ start: '2027-01-02T07:00:00Z', end: '2027-01-02T11:30:00Z' }, { start: '2027-01-09T07:00:00Z', end: '2027-01-09T11:30:00Z' }],
  place: { name: 'Place de la Mairie', address: 'Place de la Mairie, Bourg' },
}

/**
 * The same `files` object goes into the platform and back to the test, so an `answer` set on it is
 * what the action receives.
 */
function context() {
  const files = new MemoryHandOver()
  const platform = fakePlatform(true, { files })
  return { platform, files, logger: fakeLogger(), showSnackbar: vi.fn(), getCurrentCompteId: () => 26 }
}

describe('an event for the calendar', () => {
  it('is its next dated occurrence, all-day ones as dates', () => {
    expect(eventForCalendar(market, NOW)).toMatchObject({ start: '2027-01-09T07:00:00.000Z', end: '2027-01-09T11:30:00.000Z' })
    // Needs its own check: `toMatchObject` above ignores extra properties and would let leftover
    // dates pass.
    expect(eventForCalendar(market, NOW).dates).toBeUndefined()
    const fair: AgendaEvent = { id: 'f', title: 'Foire', allDay: true, start: '2027-01-13', end: '2027-01-15', dates: [{ start: '2027-01-13', end: '2027-01-15' }] }
    // The occurrence ends at midnight as the 16th begins; one millisecond less gives back the
    // 15th, the inclusive end.
    expect(eventForCalendar(fair, NOW)).toMatchObject({ start: '2027-01-13', end: '2027-01-15' })
  })

  it('has UIDs of the commune under the back office host', () => {
    expect(calendarHost(26, 'https://api.quintarel.fr/')).toBe('commune-26.api.quintarel.fr')
    expect(calendarHost(26, '/')).toBe('commune-26.agenda')
  })
})

describe('"Ajouter à mon agenda"', () => {
  it('hands the phone an .ics of the next market day, and says nothing more', async () => {
    const c = context()
    c.files.answer = ok('shared')
    await addToCalendar(c, market, NOW)
    const [file] = c.files.handed
    expect(file).toMatchObject({ name: 'Marche-hebdomadaire.ics', type: 'text/calendar' })
    expect(file?.text).toContain('DTSTART:20270109T070000Z')
    // The host is left open because it comes from the settings' API address.
    expect(file?.text).toContain('UID:12@commune-26.')
    expect(c.showSnackbar).not.toHaveBeenCalled()
  })

  // The last column holds the snackbar's arguments, or null where silence is expected.
  it.each([
    ['a download', ok('downloaded' as const), ['info', DOWNLOADED]],
    ['a share sheet closed', fail('cancelled' as const), null],
    ['a phone that cannot share', fail('unavailable' as const), ['danger', CALENDAR_FAILED]],
    ['a failure', fail('failed' as const), ['danger', CALENDAR_FAILED]],
  ])('after %s, tells what it should', async (_what, answer, message) => {
    const c = context()
    c.files.answer = answer
    await addToCalendar(c, market, NOW)
    if (message) expect(c.showSnackbar).toHaveBeenCalledWith(...message)
    else expect(c.showSnackbar).not.toHaveBeenCalled()
  })

  it('tells a port that throws as a failure', async () => {
    const c = context()
    // The rejection is caught inside the action and turned into a `failed` answer, so it ends in
    // the same message.
    c.files.handOver = () => Promise.reject(new Error('boom'))
    await addToCalendar(c, market, NOW)
    expect(c.showSnackbar).toHaveBeenCalledWith('danger', CALENDAR_FAILED)
  })
})

describe('"Itinéraire"', () => {
  it('opens the place outside the app, or says it cannot', async () => {
    const c = context()
    await showItinerary(c, market)
    expect(c.platform.bridge.outside.inBrowser).toHaveBeenCalledWith(expect.stringContaining('Place%20de%20la%20Mairie'))
    // An empty name with no address or coordinates leaves nothing to look up. An event without
    // `place` would return earlier, with no message.
    await showItinerary(c, { ...market, place: { name: '' } })
    expect(c.showSnackbar).toHaveBeenCalledWith('danger', ITINERARY_FAILED)
  })
})
