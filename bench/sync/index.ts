// Synchronisation against the reference back office: the requests and document writes of a
// change check when nothing changed (goal: 1 request, 0 writes), and a full retrieval of an
// account with 500 news, each with its picture (time and writes), beside the time of the same
// requests fetched raw. A first visit in a browser, pictures in its real file store, is timed
// by firstvisit/.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { startServer } from '../../server/app'
import { createController } from '../../src/app/controller'
import { PersistentStore } from '../../src/core/store'
import { buildRouteTable } from '../../src/core/routes'
import { makeSettings } from '../../src/sync/settings'
import { createApiClient } from '../../src/sync/api'
import { FetchHttp } from '../../src/platform/browser/http'
import { pageObjectUrls } from '../../src/platform/browser/object-urls'
import { MemoryAppearance, MemoryFileStore, MemoryKeyValueStorage, MemoryVault } from '../../src/platform/memory'
import type { Bridge, Http, HttpRequest } from '../../src/platform/ports'
import { setting } from '../../server/config'
import { printRows, row, type BenchRow } from '../report'

const silent = { debug() {}, log() {}, warn() {}, error() {} }
/**
 * Being async, it returns a resolved promise, so callers can await the bridge's actions as they
 * would real ones.
 */
const nothing = async () => {}

/**
 * A bridge for a platform without a device: each request for a capability settles at once, mostly
 * with 'unavailable', so no waiting on hardware enters the timings. The network reports itself
 * online, and onReady calls its listener immediately.
 */
export function benchBridge(): Bridge {
  // Accepts a subscription and returns an unsubscribe function that does nothing; the listener is
  // never called.
  const off = () => () => {}
  return {
    kind: 'browser', present: false, onReady: (l) => l(), raiseReady() {}, deviceInfo: () => Promise.resolve(null),
    bars: { setStatusBar: nothing, setNavigationBar: nothing, redrawStatusBar: nothing },
    orientation: { current: () => 'portrait-primary', onChange: off },
    appearance: new MemoryAppearance(),
    browser: { open: nothing, onClosed: off }, network: { online: () => Promise.resolve(true), onChange: off },
    geolocation: { current: () => Promise.resolve({ ok: false, error: 'unavailable' }) },
    geocoder: { reverse: () => Promise.resolve({ ok: false, error: 'unavailable' }) },
    camera: { check: () => Promise.resolve('unavailable'), request: () => Promise.resolve('unavailable'), follow: () => Promise.resolve(off) },
    cameraStream: { open: () => Promise.resolve({ ok: false, error: 'unavailable' }), close() {} },
    deviceClass: { iosLike: () => Promise.resolve(false) },
    push: null, alert: { show: nothing }, backButton: { onPress: off, leave: nothing }, outside: { overApp: nothing, inBrowser: nothing },
    files: { handOver: () => Promise.resolve({ ok: false, error: 'unavailable' }) },
  }
}

/** Counts the requests that go out. */
export class CountingHttp implements Http {
  /**
   * Only ever goes up. Measure a stretch of work by the difference between two readings.
   */
  count = 0
  constructor(private readonly inner: Http) {}
  request(req: HttpRequest) {
    // Counted before the request is passed on, so one that fails counts too.
    this.count++
    return this.inner.request(req)
  }
}

/**
 * The order matters: the account is filled, the raw requests are timed, the full retrieval fills
 * the store, and only then can the change check find everything unchanged.
 */
export async function runSyncBench(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quintarel-bench-sync-'))
  const server = await startServer({ port: 0, dataDir, quiet: true })
  try {
    // Bring the default account to 500 news.
    const admin = (path: string, body: unknown) =>
      fetch(`${server.url}${path.slice(1)}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-admin-token': server.adminToken }, body: JSON.stringify(body) })
    const env = Object.fromEntries(['QUINTAREL_API_LOGIN', 'QUINTAREL_API_KEY'].map((k) => [k, setting(k)]))
    const settings = makeSettings(env, server.url.replace(/\/$/, ''))
    // Asks how many news items the account already has, so that only the shortfall is added.
    const probe = await fetch(`${server.url}api/vexa2/getActus?login=${encodeURIComponent(settings.API_LOGIN)}&apikey=${encodeURIComponent(settings.API_KEY)}`)
    const have = ((await probe.json()) as { actus: unknown[] }).actus.length
    // With 20 items present, i runs from 20 to 499 and adds 480; with 500 or more, none. The
    // replies are not looked at here: a shortfall shows up in the count of stored news below.
    for (let i = have; i < 500; i++) await admin('/dev/admin/news', { compte_id: '26', titre: `Actualité ${i}`, resume: 'Résumé', contenu: '<p>Texte de l’actualité.</p>' })

    const storage = new MemoryKeyValueStorage()
    const http = new CountingHttp(new FetchHttp())
    const platform = { storage, files: new MemoryFileStore(), http, vault: new MemoryVault(), urls: pageObjectUrls, bridge: benchBridge() }
    const store = await PersistentStore.load({ storage, version: '1', logger: silent, events: new EventTarget(), isProtected: (t) => platform.vault.isProtected(t) })
    const api = createApiClient({ http, settings, log: () => {} })
    const c = createController({ store, api, platform, settings, table: buildRouteTable(settings), logger: silent, events: new EventTarget(), setThemeColors: () => {} })

    // Baseline: the same nine requests, answers parsed and dropped.
    const list = [...c.datas_compte, ...c.datas]
    let t = performance.now()
    for (const d of list) {
      // This route needs two more path segments, so its URL ends in getInstanceToken/26/web; the
      // others take just their name.
      const segs = d.href === 'getInstanceToken' ? '/26/web' : ''
      // One request at a time, each body read and parsed before the next, so the baseline includes
      // download and JSON parsing but no storing.
      await (await fetch(`${server.url}api/vexa2/${d.href}${segs}?login=${encodeURIComponent(settings.API_LOGIN)}&apikey=${encodeURIComponent(settings.API_KEY)}`)).json()
    }
    const rawMs = performance.now() - t

    // The storage counter is cumulative; this reading is subtracted after the retrieval, and the
    // variable is taken again for the check.
    let writes = storage.writes
    t = performance.now()
    const ok = await c.retrieveDatas(list, false, true)
    const fullMs = performance.now() - t
    const fullWrites = storage.writes - writes
    const stored: unknown = store.getSousSousObj('values', '26', 'actus')
    // Anything but an array counts as 0 news, which makes the run fail below instead of reporting
    // a time for an empty retrieval.
    const news = Array.isArray(stored) ? stored.length : 0

    // Read after the full retrieval, whose own requests would otherwise be charged to the check.
    const requestsBefore = http.count
    writes = storage.writes
    await c.retrieveDatas()
    const checkRequests = http.count - requestsBefore
    const checkWrites = storage.writes - writes

    // No row is returned unless the retrieval succeeded and at least 500 news are in the store; a
    // time for less work would look like a gain.
    if (!ok || news < 500) throw new Error(`the full retrieval stored ${news} news (ok: ${ok})`)
    // toFixed returns a string and the leading + makes it a number again. The ratio is taken from
    // the unrounded times: 1500 ms against 1000 ms gives 1.5.
    const result = { ok, news, fullMs: +fullMs.toFixed(1), rawMs: +rawMs.toFixed(1), ratio: +(fullMs / rawMs).toFixed(2), fullWrites, checkRequests, checkWrites }
    console.log(
      `sync: full retrieval of ${news} news ${result.fullMs} ms vs raw requests ${result.rawMs} ms → ${result.ratio}x, ${fullWrites} document writes; ` +
        `nothing-changed check → ${checkRequests} request(s) (goal 1), ${checkWrites} write(s) (goal 0)`,
    )
    return [
      row('sync', 'nothing-changed check: requests', { measured: checkRequests, unit: '', goal: '1', met: checkRequests === 1 }),
      row('sync', 'nothing-changed check: document writes', { measured: checkWrites, unit: '', goal: '0', met: checkWrites === 0 }),
      row('sync', `full retrieval of ${news} news (reference)`, { measured: result.fullMs, unit: 'ms', baseline: result.rawMs, goal: '', met: null }),
    ]
  } finally {
    // The server stops before its data directory is deleted from under it.
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printRows(await runSyncBench())
