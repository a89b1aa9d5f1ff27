// Waste collection computed on the phone: the street search over a large commune (40 sectors
// of 100 streets) at each keystroke, and the next collections of a sector with moved and
// cancelled days. Goals per keystroke and per screen draw: under 4 ms here, a quarter of a
// 16 ms frame, so that a phone four times slower still answers within a frame. Baselines in
// the same run: a naive `toLowerCase().includes` filter over the same streets; a day-by-day
// loop over the same rules that checks each day against every rule and exception.
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { dayNumber, fromParis, isoDate, parisDay, weekdayOf } from '../../src/contract/paris-time'
import type { Sector } from '../../src/collectes/collectes'
import { collectionDays } from '../../src/collectes/days'
import { findStreet } from '../../src/collectes/streets'
import { printRows, row, type BenchRow } from '../report'
import { quantile } from '../stats'

const SECTORS = 40
const STREETS = 100
const GOAL_MS = 4
const ROUNDS = 200
const WAYS = ['Rue', 'Avenue', 'Chemin', 'Impasse', 'Place', 'Allée', 'Boulevard']
const NAMES = ['Victor Hugo', 'Jean Jaurès', 'de la République', 'des Écoles', 'Saint-Éloi', 'du Stade', 'des Lilas', 'Pasteur', 'de la Gare', 'des Acacias', 'du Moulin', 'Émile Zola']
// What a resident types, keystroke after keystroke, and a few whole queries.
const TYPED = ['r', 'ru', 'rue', 'rue d', 'rue de', 'rue des', 'rue des e', 'rue des ec', 'rue des eco', 'ecoles', 'st eloi', 'av j jaures', 'zzqx']

function commune(): Sector[] {
  const out: Sector[] = []
  for (let s = 0; s < SECTORS; s++) {
    const streets: string[] = []
    for (let i = 0; i < STREETS; i++) streets.push(`${WAYS[i % WAYS.length]!} ${NAMES[(i + s) % NAMES.length]!} ${s}-${i}`)
    out.push({
      id: String(s),
      name: `Secteur ${s}`,
      streets,
      rules: [
        { kind: 'ordures', weekdays: [1, 4], moved: [{ from: '2027-11-11', to: '2027-11-12' }], holidayShift: null },
        { kind: 'tri', weekdays: [3], cancelled: ['2027-12-25'], holidayShift: null },
        { kind: 'verre', weekdays: [5], holidayShift: null },
        { kind: 'verts', weekdays: [1], holidayShift: null },
      ],
    })
  }
  return out
}

const fold = (t: string) => t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
function naiveSearch(sectors: Sector[], typed: string): number {
  const q = fold(typed)
  let n = 0
  for (const s of sectors) for (const street of s.streets) if (fold(street).includes(q)) n++
  return n
}

function naiveDays(sector: Sector, now: number, count: number): number {
  const today = parisDay(now)
  let found = 0
  for (let day = today; day < today + 70 && found < count; day++) {
    const iso = isoDate(day)
    for (const r of sector.rules) {
      const moved = r.moved?.find((m) => m.to === iso)
      const away = r.moved?.some((m) => m.from === iso) || r.cancelled?.includes(iso)
      if (moved || (!away && r.weekdays.includes(weekdayOf(day)))) found++
    }
  }
  return found
}

const two = (n: number) => Math.round(n * 100) / 100

export async function runCollectesBench(): Promise<BenchRow[]> {
  const sectors = commune()
  const sector = sectors[0]!
  const now = fromParis(dayNumber(2027, 11, 8), 10, 0)
  const search: number[] = []
  const searchBase: number[] = []
  const days: number[] = []
  const daysBase: number[] = []
  // Warm-up, as a phone has run the code once before the resident types.
  for (const q of TYPED) findStreet(sectors, q)
  for (let r = 0; r < ROUNDS; r++) {
    for (const q of TYPED) {
      let t = performance.now()
      naiveSearch(sectors, q)
      searchBase.push(performance.now() - t)
      t = performance.now()
      findStreet(sectors, q)
      search.push(performance.now() - t)
    }
    let t = performance.now()
    naiveDays(sector, now, 8)
    daysBase.push(performance.now() - t)
    t = performance.now()
    collectionDays(sector, now, 8)
    days.push(performance.now() - t)
  }
  await Promise.resolve()
  const s95 = two(quantile(search, 0.95))
  const b95 = two(quantile(searchBase, 0.95))
  const d95 = two(quantile(days, 0.95))
  const db95 = two(quantile(daysBase, 0.95))
  console.log(`collectes: street search over ${SECTORS * STREETS} streets, p95 ${s95} ms (naive filter ${b95} ms); next collections p95 ${d95} ms (day-by-day loop ${db95} ms)`)
  return [
    row('collectes', `street search over ${SECTORS * STREETS} streets, p95 per keystroke`, { measured: s95, unit: 'ms', baseline: b95, goal: `< ${GOAL_MS} ms`, met: s95 < GOAL_MS }),
    row('collectes', 'next 8 collections with their days and moves, p95', { measured: d95, unit: 'ms', baseline: db95, goal: `< ${GOAL_MS} ms`, met: d95 < GOAL_MS }),
  ]
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runCollectesBench())
