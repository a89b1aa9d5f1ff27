// The ports through which the app reaches the outside world. Nothing outside src/platform/
// touches localStorage, fetch, OPFS, IndexedDB, window.Capacitor or a plugin: it is handed
// one of these. Device features answer with typed results instead of throwing.

export type Permission = 'granted' | 'denied' | 'prompt' | 'unavailable'

/** Outcome of an operation that may fail: the caller must look at `ok`. */
export type Result<T, E extends string = string> =
  | { ok: true; value: T }
  | { ok: false; error: E; detail?: string }

export const ok = <T>(value: T): Result<T, never> => ({ ok: true, value })
export const fail = <E extends string>(error: E, detail?: string): { ok: false; error: E; detail?: string } =>
  detail === undefined ? { ok: false, error } : { ok: false, error, detail }

// ---------------------------------------------------------------------------------------------
// Key-value storage: one text under a key (the persistent document lives under "store").

export interface KeyValueStorage {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>
  /**
   * Replaces the text under the key. The write is started before this returns (a browser
   * writes synchronously); the promise rejects when the storage refuses it (quota), in which
   * case the previous text stays as it was.
   */
  write(key: string, text: string): Promise<void>
  remove(key: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// File store: the persistent file system for media, rooted at one folder. Names are the
// flat names built by the media cache ("/actus-image-12-couv_base_64.jpeg").

export type FileError = 'denied' | 'missing' | 'io' | 'quota' | 'invalid-name'

export interface FileStore {
  /**
   * True when a write that fails leaves the previous content of the file intact (the new
   * content replaces the old one only when it is complete).
   */
  readonly atomicWrites: boolean
  /** Obtains access (a persistent quota in a browser). */
  requestAccess(quotaBytes?: number): Promise<Result<true, FileError>>
  write(name: string, content: Blob | Uint8Array): Promise<Result<true, FileError>>
  read(name: string): Promise<Result<Blob, FileError>>
  remove(name: string): Promise<Result<true, FileError>>
  list(): Promise<Result<string[], FileError>>
}

// ---------------------------------------------------------------------------------------------
// HTTP: never throws; every failure is a value.

export type HttpError = 'network' | 'timeout' | 'status' | 'parse' | 'aborted'

export type FormValue = string | { blob: Blob; filename: string }

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Absolute address without query. */
  url: string
  /** Added URL-encoded to the address. */
  query?: Record<string, string>
  /** JSON body (POST). */
  json?: unknown
  /** Multipart form fields (POST); the content type with its boundary is set by the client. */
  form?: Record<string, FormValue>
  /** 'json' (default) parses the body; 'bytes' hands back the raw body. */
  responseType?: 'json' | 'bytes'
  /** Milliseconds before the request is abandoned as 'timeout'. */
  timeoutMs?: number
  signal?: AbortSignal
  /**
   * Called as the answer's body arrives: the bytes received so far and the size the answer
   * announced (its Content-Length), or null when it announced none.
   */
  onProgress?: (received: number, total: number | null) => void
}

export type HttpResponse =
  | { ok: true; status: number; body: unknown }
  | { ok: false; error: HttpError; status?: number }

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
}

// ---------------------------------------------------------------------------------------------
// Vault: keeps secrets (API keys) out of the persistent document. `protect` gives a text that
// may be stored anywhere; only `reveal` on the same installation gives the secret back.

export interface Vault {
  protect(secret: string): Promise<string>
  /** The secret, or null when the protected text is unknown, damaged or not a protected form. */
  reveal(protectedText: string): Promise<string | null>
  /** Forgets what a protected text refers to (removed account); unknown texts are ignored. */
  forget(protectedText: string): Promise<void>
  /** True when the text is a protected form made by some vault (never a clear secret). */
  isProtected(text: string): boolean
}

// ---------------------------------------------------------------------------------------------
// Object URLs: addresses under which a picture or a document held in memory is shown.

export interface ObjectUrls {
  /** An address showing the blob, valid until it is revoked. */
  create(blob: Blob): string
  /** Gives the address back (what it showed may be freed); unknown addresses are ignored. */
  revoke(url: string): void
}

// ---------------------------------------------------------------------------------------------
// The phone bridge and its features.

export interface DeviceInfo {
  uuid: string
  platform: string
  model: string
  osVersion: string
}

export interface Position {
  latitude: number
  longitude: number
}

export interface PostalAddress {
  streetNumber?: string
  street?: string
  postalCode?: string
  town?: string
  county?: string
  region?: string
  country?: string
}

export type BarTextStyle = 'dark' | 'light'

export interface Bars {
  /** Status bar background (#RRGGBB) and text style. */
  setStatusBar(color: string, text: BarTextStyle): Promise<void>
  /** Navigation bar background (#RRGGBB); `lightStyle` asks for light buttons. */
  setNavigationBar(color: string, lightStyle: boolean): Promise<void>
  /** Hides then shows the status bar so that it is drawn again. */
  redrawStatusBar(): Promise<void>
}

export interface Orientation {
  current(): string | null
  onChange(listener: (type: string) => void): () => void
}

export interface InAppBrowser {
  open(url: string, options: { target: string; features: string }): Promise<void>
  onClosed(listener: () => void): () => void
}

/** Web pages opened outside the app's own page; only web (http, https) addresses are opened. */
export interface OpenOutside {
  /**
   * A page over the app with a way back to it: on a phone the in-app browser, its toolbar on
   * top with "Retour à l'application", the status bar drawn again once it has closed; elsewhere
   * a new window.
   */
  overApp(url: string): Promise<void>
  /** The phone's own browser; elsewhere a new window. */
  inBrowser(url: string): Promise<void>
}

export interface NetworkWatch {
  online(): Promise<boolean>
  onChange(listener: (online: boolean) => void): () => void
}

export interface Geolocation {
  current(): Promise<Result<Position, 'denied' | 'unavailable' | 'timeout'>>
}

export interface Geocoder {
  reverse(position: Position, locale: string): Promise<Result<PostalAddress, 'unavailable' | 'none'>>
}

export interface CameraPermission {
  check(): Promise<Permission>
  request(): Promise<Permission>
  /**
   * Keeps `report` told whether the camera may be used, while a screen that films is shown. A
   * phone checks the permission, then asks for it (after this has resolved); a browser reads its
   * state and follows its changes, never asking, and reports a state it cannot read once, as not
   * granted. Resolves with the way to stop following.
   */
  follow(report: (granted: boolean) => void): Promise<() => void>
}

export type CameraFailure = 'denied' | 'unavailable'

/** The back camera's live picture, for the QR reader. */
export interface CameraStream {
  open(): Promise<Result<MediaStream, CameraFailure>>
  /** Stops a picture opened here; null is ignored. */
  close(stream: MediaStream | null): void
}

/** What sort of device the app runs on, where a screen behaves differently. */
export interface DeviceClass {
  /** An iPhone, iPad or iPod (or their simulators), or Safari elsewhere: there the camera waits for a tap. */
  iosLike(): Promise<boolean>
}

/** A message handed over by the push plugin. */
export interface PushMessage {
  messageType?: string
  tap?: boolean
  [field: string]: unknown
}

export interface PushPort {
  requestPermission(): Promise<Permission>
  checkPermission(): Promise<Permission>
  token(): Promise<Result<string, 'unavailable' | 'denied'>>
  subscribe(topic: string): Promise<Result<true, 'unavailable'>>
  unsubscribe(topic: string): Promise<Result<true, 'unavailable'>>
  /** Registers the one listener of incoming and tapped messages; returns its removal. */
  onMessage(listener: (message: PushMessage) => void): () => void
}

export interface Alert {
  show(title: string, message: string): Promise<void>
}

/** The phone's back button (Android's hardware or gesture back). */
export interface BackButton {
  /**
   * Hands each press to the listener, which then decides alone what it does (nothing else
   * happens). Where the phone has no back button the listener is never called. Returns its removal.
   */
  onPress(listener: () => void): () => void
  /** Leaves the app as the phone's own back does from its first screen (it goes to the background). */
  leave(): Promise<void>
}

export type ColourScheme = 'light' | 'dark'

/** How the phone (or the browser) wants things drawn, and what the page reads before it starts. */
export interface Appearance {
  /** The colour scheme the phone asks for now (its dark mode). */
  scheme(): ColourScheme
  /** Hears each change of that scheme while the app is open; returns its removal. */
  onSchemeChange(listener: (scheme: ColourScheme) => void): () => void
  /**
   * Keeps a short text that the page reads synchronously before its first frame (index.html),
   * so that a restart is drawn in the reader's choices at once. Refused storage is ignored.
   */
  keepForStart(hint: string): void
  /**
   * Tells the listener whether the screen is narrower than `width` CSS pixels: at once, then at
   * each change (a turned phone, a zoom). Returns its removal.
   */
  narrowerThan(width: number, listener: (narrow: boolean) => void): () => void
}

/** A text file made by the app (an .ics, say) for the resident to keep or open elsewhere. */
export interface HandedFile {
  /** A bare file name, "Conseil-municipal.ics". */
  name: string
  /** Its media type, "text/calendar". */
  type: string
  text: string
}

export type HandOverFailure = 'unavailable' | 'cancelled' | 'failed'

/**
 * Hands a file over to the phone: its share sheet, where the calendar application takes an .ics
 * ('shared'), or a browser's download ('downloaded'). A share sheet the resident closes is
 * 'cancelled'.
 */
export interface FileHandOver {
  handOver(file: HandedFile): Promise<Result<'shared' | 'downloaded', HandOverFailure>>
}

export type BridgeKind = 'browser' | 'capacitor' | 'sim'

export interface Bridge {
  kind: BridgeKind
  /** True on the phone and in the simulated bridge: push, camera, localisation and checks run. */
  present: boolean
  /** Calls the listener once, when the bridge reports ready (at once if it already has). */
  onReady(listener: () => void): void
  /** Raises the ready event where no phone raises it (plain browser); idempotent. */
  raiseReady(): void
  /** Device description, or null where there is none (its fields then read "web"). */
  deviceInfo(): Promise<DeviceInfo | null>
  bars: Bars
  orientation: Orientation
  appearance: Appearance
  browser: InAppBrowser
  network: NetworkWatch
  geolocation: Geolocation
  geocoder: Geocoder
  camera: CameraPermission
  cameraStream: CameraStream
  deviceClass: DeviceClass
  /** Null where push messaging does not exist (plain browser). */
  push: PushPort | null
  alert: Alert
  backButton: BackButton
  outside: OpenOutside
  files: FileHandOver
}

/** Everything main.ts hands to the app. */
export interface Platform {
  storage: KeyValueStorage
  files: FileStore
  http: Http
  vault: Vault
  urls: ObjectUrls
  bridge: Bridge
}
