// Test doubles typed as the real ports, so they cannot drift from them.

import { vi } from 'vitest'
import type { Bridge, FileStore, HandedFile, HandOverFailure, Http, HttpRequest, HttpResponse, Platform, Result, Vault } from '../platform/ports'
import { fail, ok } from '../platform/ports'
import { inAppOutside } from '../platform/browser/outside'
import type { Logger } from '../core/logger'
import { underDeadline } from '../platform/browser/deadline'
import { DEFAULT_TIMEOUT_MS } from '../platform/browser/http'

export { MemoryKeyValueStorage as FakeStorage } from '../platform/memory'
import { MemoryAppearance, MemoryKeyValueStorage } from '../platform/memory'
import { pageObjectUrls } from '../platform/browser/object-urls'

/**
 * The four levels share one list in call order, so a test sees what was logged but not at which
 * level.
 */
export function fakeLogger(): Logger & { lines: string[] } {
  const lines: string[] = []
  const push = (m: string) => void lines.push(m)
  return { lines, debug: push, log: push, warn: push, error: push }
}

/** Protects by reference: the protected text never holds the secret. */
export function fakeVault(): Vault & { secrets: Map<string, string> } {
  // Returned with the vault, so a test can look up or count the secrets still held.
  const secrets = new Map<string, string>()
  let n = 0
  const vault: Vault = {
    protect(secret) {
      // The counter makes each reference new: protecting the same secret twice gives
      // `vault:test:1` and `vault:test:2`, and forgetting one leaves the other readable.
      const ref = `vault:test:${++n}`
      secrets.set(ref, secret)
      return Promise.resolve(ref)
    },
    reveal(text) {
      // Unknown text, a forgotten reference and a key in clear all give null instead of a
      // rejection.
      return Promise.resolve(secrets.get(text) ?? null)
    },
    forget(text) {
      secrets.delete(text)
      return Promise.resolve()
    },
    // Looks at the prefix alone, so a forgotten reference still counts as protected although it
    // reveals null.
    isProtected: (text) => text.startsWith('vault:'),
  }
  return Object.assign(vault, { secrets })
}

export function fakeFiles(): FileStore {
  const files = new Map<string, Blob>()
  return {
    atomicWrites: true,
    requestAccess: vi.fn(() => Promise.resolve({ ok: true as const, value: true as const })),
    write(name, content) {
      // Other content is wrapped so that `read` can hand back a Blob whatever was written. Writing
      // an existing name replaces its content.
      files.set(name, content instanceof Blob ? content : new Blob([content as BlobPart]))
      return Promise.resolve({ ok: true, value: true })
    },
    read(name) {
      const blob = files.get(name)
      return Promise.resolve(blob ? { ok: true, value: blob } : fail('missing'))
    },
    remove(name) {
      // Removing a name that was never written succeeds too; only `read` reports a missing file.
      files.delete(name)
      return Promise.resolve({ ok: true, value: true })
    },
    list() {
      // Names come in the order they were first written; rewriting a file keeps its place.
      return Promise.resolve({ ok: true, value: [...files.keys()] })
    },
  } satisfies FileStore
}

/** Answers from a function, under the time-out every HTTP port applies. */
export function fakeHttp(answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({ ok: false, error: 'network' })): Http & { requests: HttpRequest[] } {
  // Filled when a request arrives, before it is answered, so failed and unanswered requests are in
  // it too.
  const requests: HttpRequest[] = []
  return {
    requests,
    request(req) {
      requests.push(req)
      // The answer is computed inside the promise, so an exception in `answer` becomes a
      // rejection, and an answer that never settles is left to the deadline.
      return underDeadline(req, DEFAULT_TIMEOUT_MS, () => new Promise<HttpResponse>((resolve) => resolve(answer(req))))
    },
  }
}

/**
 * A bridge whose every feature is a spy; `present` chooses phone or plain browser. On a phone,
 * pages outside the app open over its (spied) in-app browser, as on the real one.
 */
export function fakeBridge(present: boolean, overrides: Partial<Bridge> = {}) {
  // Holds listeners registered before `raiseReady`; those registered later are called at once and
  // never stored here.
  const readyListeners: (() => void)[] = []
  let ready = false
  // `outside` reads `bridge.browser` and `bridge.bars` when called, not while the object is built,
  // so it also uses any overrides. Overrides are spread last and replace a whole member: one for
  // `camera` has to bring each function the test needs.
  const bridge = {
    kind: present ? 'sim' : 'browser',
    present,
    onReady(listener: () => void) {
      if (ready) listener()
      else readyListeners.push(listener)
    },
    raiseReady() {
      if (ready) return
      // Set before the listeners run, so one that registers another listener has it called
      // immediately. A second `raiseReady` does nothing, and listeners run once.
      ready = true
      readyListeners.splice(0).forEach((l) => l())
    },
    deviceInfo: vi.fn(() => Promise.resolve(present ? { uuid: 'uuid-1', platform: 'android', model: 'Pixel 8', osVersion: '14' } : null)),
    bars: { setStatusBar: vi.fn(() => Promise.resolve()), setNavigationBar: vi.fn(() => Promise.resolve()), redrawStatusBar: vi.fn(() => Promise.resolve()) },
    orientation: { current: vi.fn(() => 'portrait-primary'), onChange: vi.fn(() => () => {}) },
    appearance: new MemoryAppearance(),
    browser: { open: vi.fn(() => Promise.resolve()), onClosed: vi.fn(() => () => {}) },
    network: { online: vi.fn(() => Promise.resolve(true)), onChange: vi.fn(() => () => {}) },
    geolocation: { current: vi.fn(() => Promise.resolve({ ok: true as const, value: { latitude: 48.85, longitude: 2.35 } })) },
    geocoder: { reverse: vi.fn(() => Promise.resolve({ ok: true as const, value: { streetNumber: '1', street: 'rue de Rivoli', postalCode: '75001', town: 'Paris', country: 'France' } })) },
    camera: { check: vi.fn(() => Promise.resolve('prompt' as const)), request: vi.fn(() => Promise.resolve('granted' as const)), follow: vi.fn(() => Promise.resolve(() => {})) },
    cameraStream: { open: vi.fn(() => Promise.resolve(fail('unavailable' as const))), close: vi.fn() },
    deviceClass: { iosLike: vi.fn(() => Promise.resolve(false)) },
    push: null,
    alert: { show: vi.fn(() => Promise.resolve()) },
    backButton: { onPress: vi.fn(() => () => {}), leave: vi.fn(() => Promise.resolve()) },
    outside: {
      overApp: vi.fn((url: string): Promise<void> => (present ? inAppOutside(bridge.browser, bridge.bars).overApp(url) : Promise.resolve())),
      inBrowser: vi.fn((url: string): Promise<void> => (present ? inAppOutside(bridge.browser, bridge.bars).inBrowser(url) : Promise.resolve())),
    },
    files: { handOver: vi.fn((_file: HandedFile): Promise<Result<'shared' | 'downloaded', HandOverFailure>> => Promise.resolve(ok(present ? 'shared' : 'downloaded'))) },
    ...overrides,
  } satisfies Bridge
  return bridge
}

/**
 * Storage, files, vault and bridge are new at each call, so tests share no state through them;
 * `urls` is the page's own and is shared.
 */
export function fakePlatform(present: boolean, bridgeOverrides: Partial<Bridge> = {}) {
  // `satisfies` checks the object against the port while keeping the fakes' own types, so tests
  // can still reach `vault.secrets` or `http.requests`.
  const platform = {
    storage: new MemoryKeyValueStorage(),
    files: fakeFiles(),
    http: fakeHttp(),
    vault: fakeVault(),
    // The page's own, as the test environment gives them: a test may watch them on `URL`.
    urls: pageObjectUrls,
    bridge: fakeBridge(present, bridgeOverrides),
  } satisfies Platform
  return platform
}
