// Search with the agenda and the directory indexed, at the phone's CPU (4x slow-down in
// Chromium): 2000 news, 300 publications, 500 events (weekly markets among them, each with two
// years of Saturdays) and 40 services, searched with the app's own search code in a bare page.
// Figures: the index build (median of five), and the median and p95 of a query over a set of
// typed queries. Goal: under 50 ms a query. Baseline in the same page and throttle: a naive
// `toLowerCase().includes` over the same texts.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { build } from 'esbuild'
import { chromiumPath } from '../../e2e/harness'
import type { AgendaAnswer, AnnuaireAnswer } from '../../src/contract/agenda'
import type { SearchSource } from '../../src/search/search'
import { printRows, row, type BenchRow } from '../report'
import { quantile } from '../stats'
import { serveFiles } from '../static-files'
import { makeSource, picker, random, SENTENCES } from './index'

/**
 * Runs in two places: Node makes the texts and the report, and a Chromium page does the timed
 * work. runEventSearchBench bundles the page script in memory, serves it with serveFiles, slows
 * the page down, then passes the whole source to it in one evaluate call. The page sends back raw
 * samples, which are reduced here with quantile and turned into rows. The agenda comes from a
 * seeded generator and the directory from indices alone, so the texts are the same in each run.
 */
const root = new URL('../..', import.meta.url).pathname
const CPU_SLOWDOWN = 4
const GOAL_MS = 50
const EVENTS = 500
/**
 * Counted within EVENTS, not added to it: indices 0 to 49 are markets, 50 to 499 are ordinary
 * events.
 */
const MARKETS = 50
const MARKET_WEEKS = 104
const SERVICES = 40
const QUERIES = ['m', 'marché', 'marche samedi', 'piscine', 'conseil municipal', 'MEDIATHEQUE', 'fete musique parc', 'zzqxw']
// Monday 1 June 2026, 12:00 in Paris.
const NOW = Date.parse('2026-06-01T10:00:00Z')
const DAY = 86_400_000

const two = (n: number) => Math.round(n * 100) / 100
/**
 * Drops the milliseconds, giving 2026-06-01T10:00:00Z. This relies on whole seconds: any other
 * fraction would stay in the text.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace('.000', '')

const TITLES = ['Concert au kiosque', 'Conseil municipal', 'Atelier numérique à la médiathèque', 'Fête de la musique', 'Vide-greniers des associations', 'Exposition de photographies', 'Tournoi de football des jeunes', 'Lecture de contes', 'Nuit des étoiles', 'Bal populaire']
const PLACES = [['Place de la Mairie', '1 place de la Mairie'], ['Médiathèque', '12 rue Mercière'], ['Parc de la Tête d’Or', 'Boulevard des Belges'], ['Salle des fêtes', '3 avenue Jean-Jaurès'], ['Gymnase municipal', 'Rue des Écoles']]
const CATEGORIES = ['Culture', 'Vie municipale', 'Sport', 'Enfance', 'Marchés']

/**
 * Each pick or rnd call advances one shared sequence, so adding, removing or reordering a draw
 * changes all the texts after it and makes figures incomparable with earlier ones.
 */
export function agendaOf(): AgendaAnswer {
  const rnd = random(7)
  const pick = picker(rnd)
  const evenements = Array.from({ length: EVENTS }, (_, i) => {
    const [nom, adresse] = pick(PLACES)
    // With 104 weekly steps from 7 June 2025, k = 51 falls on 30 May 2026 and k = 52 on 6 June, so
    // NOW splits each market into 52 past and 52 coming dates.
    if (i < MARKETS) {
      // Saturdays 08:00–12:30 Paris (summer time), a year back and a year ahead.
      const first = Date.parse('2025-06-07T06:00:00Z') + (i % 7) * 3_600_000
      return {
        id: i + 1,
        titre: `Marché ${i % 2 === 0 ? 'hebdomadaire' : 'des producteurs'} n° ${i + 1}`,
        lieu: { nom, adresse },
        categorie: 'Marchés',
        description: `<p>Producteurs locaux chaque samedi matin. ${pick(SENTENCES)}</p>`,
        vedette: '0',
        occurrences: Array.from({ length: MARKET_WEEKS }, (_, k) => ({ debut: iso(first + k * 7 * DAY), fin: iso(first + k * 7 * DAY + 4.5 * 3_600_000) })),
      }
    }
    // The day offset runs from -60 to 139, so about three events in ten start in the past. Draws
    // of 0.8 and 0.25 give 100 days and 2 hours: 9 September 2026, 12:00 UTC.
    const start = NOW + Math.floor((rnd() - 0.3) * 200) * DAY + Math.floor(rnd() * 10) * 3_600_000
    return {
      id: i + 1,
      titre: `${pick(TITLES)} ${i % 4 === 0 ? `— ${nom}` : ''}`.trim(),
      lieu: { nom, adresse },
      categorie: pick(CATEGORIES),
      description: `<p>${pick(SENTENCES)} ${pick(SENTENCES)}</p>`,
      vedette: i % 25 === 0 ? '1' : '0',
      occurrences: Array.from({ length: 1 + (i % 3) }, (_, k) => ({ debut: iso(start + k * DAY), fin: iso(start + k * DAY + 2 * 3_600_000) })),
    }
  })
  return { evenements, token_refresh_agenda: 'bench' }
}

/**
 * Uses no random draw. The first eight services take the plain names; from index 8 the names
 * repeat with a number, as in "Mairie 9". Only index 0 is flagged as the mairie.
 */
export function annuaireOf(): AnnuaireAnswer {
  const names = ['Mairie', 'Piscine municipale', 'Médiathèque', 'Centre communal d’action sociale', 'Police municipale', 'Services techniques', 'École Jean-Macé', 'Maison de santé']
  const week = { '1': [['08:30', '12:00'], ['13:30', '17:30']], '2': [['08:30', '17:30']], '3': [['08:30', '12:00']], '4': [['08:30', '17:30']], '5': [['08:30', '16:30']], '6': [['09:00', '12:00']] }
  const services = Array.from({ length: SERVICES }, (_, i) => ({
    id: i + 1,
    nom: `${names[i % names.length] ?? 'Service'}${i >= names.length ? ` ${i + 1}` : ''}`,
    categorie: pick2(i),
    mairie: i === 0 ? '1' : '0',
    adresse: `${i + 1} rue de la République`,
    horaires: week,
    exceptions: [{ du: '2026-08-01', au: '2026-08-15', motif: 'Congés', plages: [] }],
  }))
  // The cast through unknown turns off the compiler's check of this shape, so a change to
  // AnnuaireAnswer must be carried over here by hand.
  return { services, token_refresh_annuaire: 'bench' } as unknown as AnnuaireAnswer
}
/**
 * A const declared below its user: this works because annuaireOf is first called after the module
 * has reached this line.
 */
const pick2 = (i: number) => ['Administration', 'Sport', 'Culture', 'Social', 'Sécurité'][i % 5] ?? 'Administration'

/**
 * The rate applies to this page alone; Node keeps its full speed.
 */
async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/**
 * Crosses from the page to Node, so it holds plain data only. The records are keyed by query text,
 * hence the entries of QUERIES must be distinct.
 */
interface Found {
  builds: number[]
  ours: Record<string, number[]>
  naive: Record<string, number[]>
  matches: Record<string, number>
}

export async function runEventSearchBench(rounds = 15): Promise<BenchRow[]> {
  const bundled = await build({ entryPoints: [join(root, 'bench/search/events-page.ts')], bundle: true, format: 'esm', write: false, logLevel: 'silent' })
  const script = bundled.outputFiles[0]
  if (!script) throw new Error('esbuild wrote no bundle of the search page')
  const bare = await serveFiles({ '/': ['text/html', '<!doctype html><meta charset="utf-8"><body></body>'], '/search.mjs': ['text/javascript', script.text] })
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } })
    // Functions given to page.evaluate travel as source text. If the TypeScript runner wraps names
    // in a `__name` helper, the page lacks it, and this identity stands in. It must precede goto,
    // as init scripts run only in documents opened later.
    await context.addInitScript('globalThis.__name = (f) => f')
    const page = await context.newPage()
    await page.goto(bare.url)
    await page.addScriptTag({ url: `${bare.url}search.mjs`, type: 'module' })
    await page.waitForFunction(() => '__eventsBench' in window)
    // Comes after loading, so only the work asked of the page from here on is slowed.
    await throttle(context, page)
    const source: SearchSource = { ...makeSource(), agenda: agendaOf(), annuaire: annuaireOf() }
    // The callback cannot see this module's constants once in the page; whatever it needs goes
    // through the second argument.
    const found = await page.evaluate(
      ({ source, queries, rounds, now }) => (window as unknown as { __eventsBench: { run(s: unknown, q: string[], r: number, n: number): Found } }).__eventsBench.run(source, queries, rounds, now),
      { source, queries: QUERIES, rounds, now: NOW },
    )
    // Samples of all queries are pooled, so the median and p95 describe the mix, and one slow
    // query can set the p95 alone.
    const all = Object.values(found.ours).flat()
    const naiveAll = Object.values(found.naive).flat()
    // Shadows esbuild's `build` inside this block, which is why bundling has to stay outside the
    // try.
    const build = two(quantile(found.builds, 0.5))
    const median = two(quantile(all, 0.5))
    const p95 = two(quantile(all, 0.95))
    const worst = two(Math.max(...all))
    const naiveMedian = two(quantile(naiveAll, 0.5))
    const naiveP95 = two(quantile(naiveAll, 0.95))
    const occurrences = MARKETS * MARKET_WEEKS
    console.log(`events: ${EVENTS} events (${MARKETS} weekly markets, ${occurrences} of their occurrences), ${SERVICES} services, 2000 news, 300 publications at ${CPU_SLOWDOWN}x CPU; index built in ${build} ms (median of 5)`)
    console.log(`events: query median ${median} ms, p95 ${p95} ms, slowest ${worst} ms (goal < ${GOAL_MS} ms) vs naive median ${naiveMedian} ms, p95 ${naiveP95} ms`)
    // A query without samples falls back to an empty list, on which quantile throws, so it fails
    // the run instead of printing a figure.
    console.log(`events: per query (median ms, matches): ${QUERIES.map((q) => `"${q}" ${two(quantile(found.ours[q] ?? [], 0.5))} (${found.matches[q]})`).join(', ')}`)
    // Goals are judged on the rounded figures: 49.996 ms becomes 50 and misses.
    return [
      row('events', `index of news, publications, ${EVENTS} events and ${SERVICES} services, ${CPU_SLOWDOWN}x CPU, build`, { measured: build, unit: 'ms', goal: 'kept for reference', met: null }),
      row('events', `query with events and services indexed, ${CPU_SLOWDOWN}x CPU, median`, { measured: median, unit: 'ms', baseline: naiveMedian, goal: `< ${GOAL_MS} ms`, met: median < GOAL_MS }),
      row('events', `query with events and services indexed, ${CPU_SLOWDOWN}x CPU, p95`, { measured: p95, unit: 'ms', baseline: naiveP95, goal: `< ${GOAL_MS} ms`, met: p95 < GOAL_MS }),
    ]
  } finally {
    // The browser goes first, because the server's close waits for connections the page may still
    // hold.
    await browser.close()
    await bare.close()
  }
}

// Runs only as the entry script, so importing agendaOf or annuaireOf starts no browser.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runEventSearchBench())
