// The agenda list's view model over a large commune agenda: 200 events, 40 of them weekly with a
// year of dated occurrences (the back office writes each market day out), about 2,250 rows.
// Figures: the model built as the screen builds it (all categories, then one), and the home
// line, medians over rounds; goal: under 16 ms at 4x CPU, a frame, taken here as under 4 ms on
// this host, as the list is worked out again each minute and on every filter tap. Baseline in
// the same run: the same rows grouped by another road, the Paris day and time of each
// occurrence read with one `Intl.DateTimeFormat.format` call and the groups keyed by its text.
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { agendaModel } from '../../src/agenda/agenda-list'
import { nextEventLine } from '../../src/agenda/next-event'
import type { AgendaEvent } from '../../src/agenda/events'
import { dayNumber, fromParis } from '../../src/contract/paris-time'
import { printRows, row, type BenchRow } from '../report'
import { quantile } from '../stats'

const EVENTS = 200
const WEEKLY = 40
const GOAL_MS = 4
const CATEGORIES = ['Culture', 'Sport', 'Vie municipale', 'Enfance', 'Environnement']
const two = (n: number) => Math.round(n * 100) / 100

function agenda(start: number): AgendaEvent[] {
  const day = Math.floor(start / 86_400_000)
  const iso = (t: number) => new Date(t).toISOString()
  return Array.from({ length: EVENTS }, (_, i): AgendaEvent => {
    const category = CATEGORIES[i % CATEGORIES.length]!
    const first = day + (i % 60)
    if (i < WEEKLY) {
      const dates = Array.from({ length: 52 }, (_, w) => ({ start: iso(fromParis(first + 7 * w, 8 + (i % 10), 0)), end: iso(fromParis(first + 7 * w, 12 + (i % 10), 30)) }))
      return { id: String(i), title: `Marché ${i}`, category, start: dates[0]!.start, end: dates[0]!.end, dates, place: { name: 'Place de la Mairie' } }
    }
    if (i % 7 === 0) return { id: String(i), title: `Fête ${i}`, category, allDay: true, start: new Date((first + 30) * 86_400_000).toISOString().slice(0, 10), end: new Date((first + 32) * 86_400_000).toISOString().slice(0, 10) }
    const s = fromParis(first + (i % 300), 14 + (i % 6), 0)
    return { id: String(i), title: `Événement ${i}`, category, start: iso(s), end: iso(s + 2 * 3_600_000), place: { name: 'Salle des fêtes' } }
  })
}

const dayFormat = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', weekday: 'long', day: 'numeric', month: 'long' })
const timeFormat = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', hour: 'numeric', minute: '2-digit' })

/** The baseline: every dated occurrence still to end, grouped under its formatted day. */
function naiveGroups(events: AgendaEvent[], now: number, category: string | null) {
  const rows: { start: number; end: number; e: AgendaEvent }[] = []
  for (const e of events) {
    if (category && e.category !== category) continue
    for (const d of e.dates ?? [{ start: e.start, end: e.end }]) {
      const start = Date.parse(d.start)
      const end = e.allDay ? Date.parse(d.end) + 86_400_000 : Date.parse(d.end)
      if (end > now) rows.push({ start, end, e })
    }
  }
  rows.sort((a, b) => a.start - b.start)
  const groups = new Map<string, string[]>()
  for (const r of rows) {
    const label = dayFormat.format(Math.max(r.start, now))
    const list = groups.get(label) ?? []
    list.push(`${r.e.title} ${timeFormat.format(r.start)}–${timeFormat.format(r.end)}`)
    groups.set(label, list)
  }
  return groups
}

function median(rounds: number, run: () => unknown): number {
  for (let i = 0; i < 3; i++) run()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    run()
    times.push(performance.now() - t)
  }
  return two(quantile(times, 0.5))
}

export function runAgendaBench(rounds = 30): Promise<BenchRow[]> {
  const now = fromParis(dayNumber(2027, 1, 7), 10, 0)
  const events = agenda(now)
  const model = agendaModel(events, now, null)
  const rows = model.groups.reduce((n, g) => n + g.rows.length, 0)
  const all = median(rounds, () => agendaModel(events, now, null))
  const one = median(rounds, () => agendaModel(events, now, 'Sport'))
  const line = median(rounds, () => nextEventLine(events, now))
  const naiveAll = median(rounds, () => naiveGroups(events, now, null))
  const naiveOne = median(rounds, () => naiveGroups(events, now, 'Sport'))
  console.log(`agenda: ${EVENTS} events, ${rows} rows in ${model.groups.length} days; model ${all} ms (one category ${one} ms), home line ${line} ms; baseline ${naiveAll} ms (${naiveOne} ms)`)
  return Promise.resolve([
    row('agenda', `list model, ${rows} rows, all categories`, { measured: all, unit: 'ms', baseline: naiveAll, goal: `< ${GOAL_MS} ms`, met: all < GOAL_MS }),
    row('agenda', 'list model, one category', { measured: one, unit: 'ms', baseline: naiveOne, goal: `< ${GOAL_MS} ms`, met: one < GOAL_MS }),
    row('agenda', 'home line', { measured: line, unit: 'ms', goal: `< ${GOAL_MS} ms`, met: line < GOAL_MS }),
  ])
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runAgendaBench())
