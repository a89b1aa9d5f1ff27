// The sync cost of the agenda, the directory and the collection days, on the seeded commune and
// on a large one (300 events, weekly markets among them, 60 services, 8 sectors added to the
// seeded ones of another commune): the bytes of the three answers over the wire as the back
// office sends them (gzip asked for), the requests they add to a first visit and to a
// nothing-changed change check (goal: the check stays one request, nothing written), and in
// Chromium at 4x CPU with its real localStorage the time from the three answers to stored
// (the app's API client, schemas and datasets' state), against a baseline in the same page
// doing the same work by another road: raw fetch + JSON.parse + setItem of the same bytes.
// Rounds alternate app and baseline; each figure is the median.
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest, createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gunzipSync } from 'node:zlib'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { startServer } from '../../server/app'
import { SEED_ACCOUNTS } from '../../server/seed-fixtures'
import { setting } from '../../server/config'
import { chromiumPath } from '../../e2e/harness'
import { createController } from '../../src/app/controller'
import { PersistentStore } from '../../src/core/store'
import { buildRouteTable } from '../../src/core/routes'
import { makeSettings } from '../../src/sync/settings'
import { createApiClient } from '../../src/sync/api'
import { FetchHttp } from '../../src/platform/browser/http'
import { pageObjectUrls } from '../../src/platform/browser/object-urls'
import { MemoryFileStore, MemoryKeyValueStorage, MemoryVault } from '../../src/platform/memory'
import { storageKey } from '../../src/datasets/state'
import { printRows, row, type BenchRow } from '../report'
import { median } from '../stats'
import { benchBridge, CountingHttp } from './index'

/**
 * Sent to Chromium as the throttling rate and printed in the row labels, so the two stay in step.
 * Wire sizes and request counts are taken in Node and do not depend on it.
 */
const CPU_SLOWDOWN = 4
/**
 * Counted rounds only: the loop runs from 0 to ROUNDS inclusive, so 8 pairs are run and 7 kept. An
 * odd number makes the median one of the measured times.
 */
const ROUNDS = 7
/**
 * The last path segment of each route. The same strings build the request, key the captured
 * answers and pick the datasets out of the recorded URLs; their order is also the order of the
 * tokens handed to the page.
 */
const NAMES = ['getAgenda', 'getAnnuaire', 'getCollectes'] as const
const silent = { debug() {}, log() {}, warn() {}, error() {} }

interface Sent {
  /** Bytes on the wire, and the encoding they came in. */
  wire: number
  /**
   * 'identity' stands for an answer with no content-encoding header; pageServer then sends none
   * either.
   */
  encoding: string
  /** The body as received, and its headers for serving it again. */
  raw: Buffer
  text: string
}

/**
 * Uses node:http because fetch would hand over the body already decompressed, and the size on the
 * wire would be lost.
 */
function getSent(url: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(chunks)
        const encoding = String(res.headers['content-encoding'] ?? 'identity')
        // Tested before anything is resolved: an error page would otherwise be measured as a very
        // small answer.
        if (res.statusCode !== 200) return reject(new Error(`${url}: ${String(res.statusCode)}`))
        // Only gzip is decoded, the one encoding the request accepts. The compressed bytes stay in
        // raw beside the decoded text, so they can be served again without compressing them anew.
        resolve({ wire: raw.length, encoding, raw, text: (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8') })
      })
    })
    req.on('error', reject)
    req.end()
  })
}

/** Grows a commune to the large one through the admin routes. */
async function growLarge(base: string, adminToken: string, compteId: number): Promise<void> {
  // A refused insert stops the run, since the commune would otherwise be smaller than the figures
  // claim. The base URL ends in a slash, so paths are given without a leading one.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': adminToken }, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`admin ${path}: ${res.status} ${await res.text()}`)
  }
  // Counts whole days from 2 January 2027 in UTC, so no clock change can shift a date: day(0) is
  // 2027-01-02, day(7) is 2027-01-09 and day(299) is 2027-10-28.
  const day = (offset: number) => new Date(Date.UTC(2027, 0, 2) + offset * 86400_000).toISOString().slice(0, 10)
  for (let i = 0; i < 300; i++) {
    // One event in ten: i = 0, 10, … 290 gives 30 weekly events of 52 dates each. With the 270
    // single ones that makes 1,830 occurrences for 300 events.
    const weekly = i % 10 === 0
    // The weekly dates depend on w alone, so all the markets share them, from 2027-01-02 to
    // 2027-12-25 (offset 357). Single events move on one day with each i.
    const occurrences = weekly
      ? Array.from({ length: 52 }, (_, w) => ({ debut: `${day(7 * w)}T08:00`, fin: `${day(7 * w)}T12:30` }))
      : [{ debut: `${day(i)}T18:00`, fin: `${day(i)}T20:00` }]
    await post('dev/admin/events', {
      compte_id: compteId, titre: weekly ? `Marché du quartier ${i}` : `Rencontre ${i}`, occurrences,
      lieu_nom: `Salle ${i % 12}`, lieu_adresse: `${i} rue de la République, Annecy`, latitude: 45.9, longitude: 6.12,
      categorie: ['Culture', 'Sport', 'Vie municipale', 'Enfance'][i % 4], description: '<p>Ouvert à toutes et à tous, entrée libre dans la limite des places disponibles.</p>',
    })
  }
  // Builds { '1': [two slots], … '5': [two slots] }. Each service spreads it and adds a '6' with
  // one slot, so 11 slots are sent per service.
  const week = Object.fromEntries(['1', '2', '3', '4', '5'].map((d) => [d, [['08:30', '12:00'], ['13:30', '17:30']]]))
  for (let i = 0; i < 60; i++) {
    await post('dev/admin/services', {
      compte_id: compteId, nom: `Service ${i}`, categorie: ['Administration', 'Culture', 'Sport', 'Social'][i % 4], telephone: '04 50 00 00 00', email: `service${i}@mairie.example.fr`,
      adresse: `${i} avenue de Genève, Annecy`, horaires: { ...week, '6': [['09:00', '12:00']] },
      exceptions: [{ du: '2027-07-14', au: '2027-07-14', motif: 'Fête nationale', plages: [] }],
    })
  }
  for (let i = 0; i < 8; i++) {
    // The first collection list varies with i: sectors 0, 1 and 2 get [1, 5], [2, 5] and [3, 5],
    // then the cycle repeats. With 40 street names each, the 8 sectors add 320.
    await post('dev/admin/sectors', {
      compte_id: compteId, nom: `Secteur ${i}`, rues: Array.from({ length: 40 }, (_, r) => `Rue ${i}-${r}`),
      collectes: {
        ordures_menageres: { jours: [1 + (i % 3), 5], exceptions: [{ date: '2027-11-11', report: '2027-11-12' }] },
        tri_selectif: { jours: [3], exceptions: [] }, verre: { jours: [5], exceptions: [{ date: '2027-12-25', report: null }] }, dechets_verts: { jours: [2], exceptions: [] },
      },
    })
  }
}

/** Requests a first visit adds, and a nothing-changed check, with the app's controller in Node. */
async function requestCounts(base: string) {
  // Credentials come from the server's own settings. They have to lead to account 26, because the
  // stored record is looked up under that id further down.
  const env = Object.fromEntries(['QUINTAREL_API_LOGIN', 'QUINTAREL_API_KEY'].map((k) => [k, setting(k)]))
  // The server's URL ends in a slash, which is taken off here before the settings are built from
  // it.
  const settings = makeSettings(env, base.replace(/\/$/, ''))
  const storage = new MemoryKeyValueStorage()
  const http = new CountingHttp(new FetchHttp())
  const urls: string[] = []
  // Keeps each URL before passing the request on. Both the API client and the platform receive
  // this wrapper, so a request sent through either one is recorded, even if it later fails.
  const counted = { request: (req: Parameters<FetchHttp['request']>[0]) => (urls.push(req.url), http.request(req)) }
  const platform = { storage, files: new MemoryFileStore(), http: counted, vault: new MemoryVault(), urls: pageObjectUrls, bridge: benchBridge() }
  const store = await PersistentStore.load({ storage, version: '1', logger: silent, events: new EventTarget(), isProtected: (t) => platform.vault.isProtected(t) })
  const api = createApiClient({ http: counted, settings, log: () => {} })
  const c = createController({ store, api, platform, settings, table: buildRouteTable(settings), logger: silent, events: new EventTarget(), setThemeColors: () => {} })
  // Looks for the route name after a slash, as in '/getAgenda', so the host and the query
  // parameters around it do not matter.
  const isDataset = (u: string) => NAMES.some((n) => u.includes(`/${n}`))
  if (!(await c.retrieveDatas([...c.datas_compte, ...c.datas], false, true))) throw new Error('the first retrieval failed')
  // Read before the check runs, because urls keeps growing and the later requests would be mixed
  // in.
  const firstAll = urls.length
  const firstDatasets = urls.filter(isDataset).length
  // Let the datasets' write land before the check.
  await new Promise((r) => setTimeout(r, 50))
  // Shows that the pause was long enough. A write still pending here would land during the check
  // and be counted against it.
  if (!storage.data.has(storageKey('26'))) throw new Error('the datasets were not stored')
  const before = urls.length
  // Both counters are cumulative, so the check is measured as a difference: 12 URLs before and 13
  // after would give 1 request.
  const writes = storage.writes
  // Called without a list, on the store the first retrieval has just filled; on an empty store
  // there would be nothing to find unchanged.
  await c.retrieveDatas()
  // Waits as long as after the first retrieval, so that a delayed write is still counted. Reading
  // at once could report 0 writes merely because one had not happened yet.
  await new Promise((r) => setTimeout(r, 50))
  return { firstAll, firstDatasets, check: urls.length - before, checkWrites: storage.writes - writes }
}

/**
 * Serves the page, its script and the captured answers from one origin, so the page's requests
 * need no cross-origin permission. Nothing is computed per request: the answers are already in
 * memory, and the back office plays no part in the timings.
 */
async function pageServer(script: string, answers: Map<string, Sent>): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x')
    if (u.pathname === '/') return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>datasets</title><script src="/bench.js"></script>')
    if (u.pathname === '/bench.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(script)
    const name = u.pathname.split('/').pop() ?? ''
    // The apikey parameter selects the commune and the last path segment the answer:
    // '…/getAgenda?apikey=k26' looks up 'k26:getAgenda'. A missing or unknown key finds nothing
    // and gets a 404.
    const sent = answers.get(`${u.searchParams.get('apikey') ?? ''}:${name}`)
    if (!sent) return res.writeHead(404).end()
    // The same bytes the back office sent, in the same encoding.
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...(sent.encoding === 'identity' ? {} : { 'content-encoding': sent.encoding }) }).end(sent.raw)
  })
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // address() must therefore be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, server }
}

/**
 * The steps depend on each other: the large commune is grown first, then the answers are captured,
 * then requests are counted in Node, and last the page replays the captured answers. A failure in
 * the steps inside the try still reaches the cleanup.
 */
export async function runDatasetsBench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-datasets-'))
  const backOffice = await startServer({ port: 0, dataDir, quiet: true })
  // Stays null until the page server is up, which lets the cleanup tell whether there is one to
  // close.
  let page: Awaited<ReturnType<typeof pageServer>> | null = null
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] })
  try {
    const large = SEED_ACCOUNTS.find((a) => a.id === 27)
    const seeded = SEED_ACCOUNTS.find((a) => a.id === 26)
    if (!large || !seeded) throw new Error('seeded accounts 26 and 27 expected')
    // Only account 27 is grown. Account 26 keeps its seeded content, both for the small
    // measurement and for the request counts.
    await growLarge(backOffice.url, backOffice.adminToken, large.id)
    const communes = [
      { label: 'seeded commune', id: '26', account: seeded },
      { label: 'large commune', id: '27', account: large },
    ]
    const answers = new Map<string, Sent>()
    const wire: Record<string, { wire: number; json: number; encoding: string; tokens: string[] }> = {}
    for (const commune of communes) {
      let total = 0
      let json = 0
      const encodings = new Set<string>()
      const tokens: string[] = []
      for (const name of NAMES) {
        const sent = await getSent(`${backOffice.url}api/vexa2/${name}?login=${encodeURIComponent(commune.account.login)}&apikey=${encodeURIComponent(commune.account.key)}`)
        // Stored under a short key made from the id, 'k26' or 'k27', in place of the account's
        // real key. The page has to send that same value as its apikey.
        answers.set(`k${commune.id}:${name}`, sent)
        total += sent.wire
        // Counts UTF-8 bytes, not characters: 'é' counts as 2. This keeps the JSON size comparable
        // with the wire size.
        json += Buffer.byteLength(sent.text)
        // A set, so three gzip answers print as 'gzip', while a mixture would show as
        // 'gzip+identity'.
        encodings.add(sent.encoding)
        const body = JSON.parse(sent.text) as Record<string, unknown>
        // The token's field name varies after its prefix, so it is searched for by prefix. The
        // value is made a string and then quoted as JSON: 12 becomes "12" with its quotation
        // marks.
        const token = Object.entries(body).find(([k]) => k.startsWith('token_refresh_'))?.[1]
        tokens.push(JSON.stringify(String(token)))
      }
      wire[commune.id] = { wire: total, json, encoding: [...encodings].join('+'), tokens }
    }
    const counts = await requestCounts(backOffice.url)

    // The bundle stays in memory (write: false) and is handed straight to the page server. The
    // iife format with globalName puts the module's exports on window.quintarelBench, where the
    // rounds find them; define replaces process.env.NODE_ENV, as a browser has no process object.
    const built = await build({
      entryPoints: [fileURLToPath(new URL('./datasets-page.ts', import.meta.url))],
      bundle: true, format: 'iife', globalName: 'quintarelBench', write: false, minify: true,
      define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    })
    const script = built.outputFiles[0]?.text
    if (!script) throw new Error('esbuild wrote no bundle of the datasets page')
    page = await pageServer(script, answers)
    const context = await browser.newContext()
    const tab = await context.newPage()
    await tab.goto(page.url)
    const cdp = await context.newCDPSession(tab)
    // Set after the page has loaded, so loading runs at full speed and both kinds of round run
    // under the same slowdown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    type Bench = { appRound(id: string, tokens: string[]): Promise<number>; rawRound(id: string, tokens: string[]): Promise<number> }
    const times: Record<string, { app: number[]; raw: number[] }> = {}
    for (const commune of communes) {
      const tokens = wire[commune.id]?.tokens ?? []
      const t: { app: number[]; raw: number[] } = { app: [], raw: [] }
      times[commune.id] = t
      // A first round of each warms the page's code and connection; it is not counted.
      for (let round = 0; round <= ROUNDS; round++) {
        // The callback runs inside the page and cannot see variables of this process, so the id
        // and tokens travel as serialised arguments. App and raw follow each other within a round,
        // so a gradual drift of the machine touches both series alike.
        const app = await tab.evaluate(([id, tk]) => (window as unknown as { quintarelBench: Bench }).quintarelBench.appRound(id, tk), [commune.id, tokens] as const)
        const raw = await tab.evaluate(([id, tk]) => (window as unknown as { quintarelBench: Bench }).quintarelBench.rawRound(id, tk), [commune.id, tokens] as const)
        if (round > 0) {
          t.app.push(app)
          t.raw.push(raw)
        }
      }
    }
    const rows: BenchRow[] = []
    // KiB to one decimal: 1,536 bytes give 1.5.
    const kib = (n: number) => Math.round((n / 1024) * 10) / 10
    for (const commune of communes) {
      const w = wire[commune.id]
      const t = times[commune.id]
      // Both records were filled for each commune above; the test narrows the types of the
      // lookups.
      if (!w || !t) continue
      const app = Math.round(median(t.app) * 10) / 10
      const raw = Math.round(median(t.raw) * 10) / 10
      console.log(`datasets (${commune.label}): ${kib(w.wire)} KiB on the wire (${w.encoding}; ${kib(w.json)} KiB of JSON); answers to stored at ${CPU_SLOWDOWN}x CPU ${app} ms vs raw ${raw} ms`)
      rows.push(
        row('datasets', `${commune.label}: the three answers on the wire (${w.encoding}; JSON ${kib(w.json)} KiB)`, { measured: kib(w.wire), unit: 'KiB', goal: '', met: null }),
        row('datasets', `${commune.label}: answers to stored, ${CPU_SLOWDOWN}x CPU`, { measured: app, unit: 'ms', baseline: raw, goal: '', met: null }),
      )
    }
    console.log(`datasets: first visit ${counts.firstAll} requests, ${counts.firstDatasets} of them datasets; nothing-changed check ${counts.check} request(s), ${counts.checkWrites} write(s)`)
    // The three expected requests are one per entry of NAMES. These rows compare exact counts, so
    // fewer requests than the goal fail as well.
    rows.push(
      row('datasets', `first visit: requests added (of ${counts.firstAll})`, { measured: counts.firstDatasets, unit: '', goal: '3', met: counts.firstDatasets === 3 }),
      row('datasets', 'nothing-changed check with the datasets held: requests', { measured: counts.check, unit: '', goal: '1', met: counts.check === 1 }),
      row('datasets', 'nothing-changed check with the datasets held: writes', { measured: counts.checkWrites, unit: '', goal: '0', met: counts.checkWrites === 0 }),
    )
    return rows
  } finally {
    // The browser goes first: a server's close calls back only once its connections have ended,
    // and an open tab could hold one. The data directory is removed last, after the back office
    // using it has closed.
    await browser.close()
    await new Promise<void>((resolve) => (page ? page.server.close(() => resolve()) : resolve()))
    await backOffice.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs only when this module is the script being started; importing runDatasetsBench from
// elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) printRows(await runDatasetsBench())
