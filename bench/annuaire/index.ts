// The directory screen's minute tick at 4x CPU in Chromium: 200 services of the seeded shapes
// (weekday hours with a lunch break, Saturday mornings, evenings, a closed day, a 14 July
// closure, summer hours), each one's state now worked out as the list shows it, at times over a
// week (open, lunch, evening, the weekend, the holiday). Figures: the median and longest tick.
// Baseline in the same run and page: the same texts by another road (Paris wall time from
// Intl.DateTimeFormat, then minutes of the week, no dated changes beyond a closed day). Goal:
// a tick within a frame (16 ms), so the screen never stutters when the minute turns.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../../e2e/harness'
import { dayNumber, fromParis } from '../../src/contract/paris-time'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'

const root = new URL('../..', import.meta.url).pathname
const SERVICES = 200
const CPU_SLOWDOWN = 4
const GOAL_MS = 16
const two = (n: number) => Math.round(n * 100) / 100

function answer() {
  const office: [string, string][] = [['08:30', '12:00'], ['13:30', '17:30']]
  const shapes = [
    { '1': office, '2': office, '3': office, '4': office, '5': office, '6': [['09:00', '12:00']] },
    { '2': [['14:00', '19:00']], '3': [['10:00', '12:00'], ['14:00', '18:00']], '5': [['14:00', '19:00']], '6': [['10:00', '17:00']] },
    { '1': [['12:00', '14:00'], ['17:00', '21:00']], '3': [['10:00', '20:00']], '6': [['10:00', '18:00']], '7': [['09:00', '13:00']] },
    { '1': [['08:00', '12:00']], '2': [['08:00', '12:00']], '4': [['00:00', '24:00']] },
  ]
  return {
    token_refresh_annuaire: 1,
    services: Array.from({ length: SERVICES }, (_, i) => ({
      id: i + 1, nom: `Service ${i + 1}`, categorie: ['Administration', 'Culture', 'Sport', 'Social'][i % 4], mairie: i === 0 ? 1 : 0,
      telephone: '04 72 10 30 30', email: 'accueil@mairie.example.fr', adresse: `${i + 1} rue de la Mairie`, latitude: null, longitude: null, ordre: i,
      horaires: shapes[i % shapes.length],
      exceptions: [
        { du: '2027-07-14', au: '2027-07-14', motif: 'Fête nationale', plages: [] },
        ...(i % 3 === 0 ? [{ du: '2027-07-12', au: '2027-08-20', motif: "Horaires d'été", plages: [['09:00', '12:00']] }] : []),
      ],
    })),
  }
}

const at = (y: number, mo: number, d: number, h: number, mi = 0) => fromParis(dayNumber(y, mo, d), h, mi)
const TIMES = [at(2027, 7, 13, 10), at(2027, 7, 13, 12, 30), at(2027, 7, 13, 19), at(2027, 7, 14, 10), at(2027, 7, 17, 15), at(2027, 7, 18, 11), at(2027, 7, 19, 8)]

export async function runAnnuaireBench(): Promise<BenchRow[]> {
  const bundled = await build({ entryPoints: [join(root, 'bench/annuaire/page.ts')], bundle: true, format: 'iife', write: false, logLevel: 'silent' })
  const script = bundled.outputFiles[0]?.text
  if (!script) throw new Error('esbuild wrote no bundle of the directory page')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    const context = await browser.newContext()
    const page = await context.newPage()
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
    await page.addScriptTag({ content: script })
    await page.evaluate((a) => (window as unknown as { load(x: unknown): void }).load(a), answer())
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const times = { app: [] as number[], baseline: [] as number[] }
    // Warm both roads, then alternate them, each time and query several times over.
    for (let round = 0; round < 6; round += 1) {
      for (const road of ['app', 'baseline'] as const) {
        const spent = await page.evaluate(
          ([name, list]) => {
            const fn = (window as unknown as Record<string, (now: number, q: string) => number>)[`${name}Tick`]
            const out: number[] = []
            for (const now of list) for (const q of ['', 'service 1']) {
              const t0 = performance.now()
              fn?.(now, q)
              out.push(performance.now() - t0)
            }
            return out
          },
          [road, TIMES] as const,
        )
        if (round > 0) times[road].push(...spent)
      }
    }
    const longest = (l: number[]) => Math.max(...l)
    return [
      row('annuaire', `minute tick, ${SERVICES} services, 4x CPU (median)`, { measured: two(median(times.app)), unit: 'ms', baseline: two(median(times.baseline)), goal: `< ${GOAL_MS} ms`, met: median(times.app) < GOAL_MS }),
      row('annuaire', `minute tick, ${SERVICES} services, 4x CPU (longest)`, { measured: two(longest(times.app)), unit: 'ms', baseline: two(longest(times.baseline)), goal: `< ${GOAL_MS} ms`, met: longest(times.app) < GOAL_MS }),
    ]
  } finally {
    await browser.close()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await runAnnuaireBench())
