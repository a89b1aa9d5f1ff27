// The directory's minute tick in a bare page: every service's state now, as the list shows it,
// by the app's code and by a plain road through Intl (the baseline).
import { filterServices } from '../../src/annuaire/directory'
import { servicesFromServer } from '../../src/annuaire/from-server'
import { stateText } from '../../src/annuaire/hours'
import type { AnnuaireAnswer } from '../../src/contract/agenda'

type Ranges = [string, string][]
interface Raw { nom: string; horaires: Record<string, Ranges>; exceptions: { du: string; au: string; plages: Ranges }[] }

const DAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche']
const wall = new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', weekday: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit' })
const clock = (m: number) => `${Math.floor(m / 60)} h${m % 60 === 0 ? '' : ` ${String(m % 60).padStart(2, '0')}`}`
const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5))

/** The same texts by another road: Paris wall time from Intl, then minutes of the week. */
function baselineText(s: Raw, now: number): string {
  const parts = Object.fromEntries(wall.formatToParts(new Date(now)).map((p) => [p.type, p.value]))
  const day = DAYS.indexOf(parts.weekday ?? '')
  const iso = `${parts.year}-${parts.month}-${parts.day}`
  const at = Number(parts.hour) * 60 + Number(parts.minute)
  const closedToday = s.exceptions.some((e) => e.du <= iso && iso <= e.au && e.plages.length === 0)
  for (let k = 0; k < 8; k += 1) {
    const d = (day + k) % 7
    if (k === 0 && closedToday) continue
    for (const [from, to] of s.horaires[String(d + 1)] ?? []) {
      const a = minutes(from)
      const b = to === '24:00' ? 1440 : minutes(to)
      if (k === 0 && a <= at && at < b) return `Ouvert maintenant, ferme à ${clock(b)}`
      if (k > 0 || a > at) return `Fermé, ouvre ${k === 0 ? "aujourd'hui " : k === 1 ? 'demain ' : `${DAYS[d] ?? ''} `}à ${clock(a)}`
    }
  }
  return 'Fermé'
}

const w = window as unknown as Record<string, unknown>
let answer: AnnuaireAnswer | null = null
let services: ReturnType<typeof servicesFromServer> = []
// The screen reads the services once per answer; each tick filters them and writes every state.
w.load = (a: AnnuaireAnswer) => {
  answer = a
  services = servicesFromServer(a)
}
w.appTick = (now: number, query: string) => {
  const list = filterServices(services, query, null)
  let chars = 0
  for (const s of list) chars += stateText(s.hours, now).length
  return chars
}
w.baselineTick = (now: number, query: string) => {
  const q = query.toLowerCase()
  let chars = 0
  for (const s of (answer?.services ?? []) as unknown as Raw[]) if (s.nom.toLowerCase().includes(q)) chars += baselineText(s, now).length
  return chars
}
