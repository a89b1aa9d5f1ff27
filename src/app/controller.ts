// The root controller: the one object above all screens. It holds the shared state that is
// not persisted, offers the operations screens call, and runs the start-up sequence.
// Screens reach it through `useController()`; it is wrapped in `reactive` once, so screens
// redraw when a field they show changes.

import { defineAsyncComponent, inject, markRaw, reactive, type Component, type InjectionKey } from 'vue'
import type { Router } from 'vue-router'
import type { Platform, PushPort } from '../platform/ports'
import type { NoRecord, PersistentStore, SetObjPayload } from '../core/store'
import type { Compte, Dossier, NotificationPush, Publication } from '../contract/records'
import { STORAGE_FULL_EVENT } from '../core/store'
import type { Logger } from '../core/logger'
import { getOnglets as ongletsOf, type MenuFlag, type RouteRecord, type RouteTable, type RouteNameLists } from '../core/routes'
import { distanceKm } from '../contract/distance'
import { convertDate, isEmpty, isValidHttpUrl, joinAddress } from '../core/helpers'
import { readLink, refusalText } from '../core/web-address'
import * as accounts from '../accounts/accounts'
import { sameId } from '../core/ids'
import { wantsDarkText } from '../core/contrast'
import { datas, datas_compte, datas_compte2, type RetrievalDescriptor } from '../sync/descriptors'
import { FileSystemLibrary } from '../sync/file-system-library'
import { ObjectUrlCache } from '../sync/object-urls'
import { MediaState } from '../sync/media-state'
import { AccountsState } from '../accounts/state'
import * as retrieval from '../sync/retrieval'
import type { RetrievalContext, RetrievalOptions } from '../sync/retrieval'
import * as operations from '../accounts/operations'
import type { TaskScheduler, TaskName } from '../sync/tasks'
import * as media from '../sync/media'
import * as seen from '../news/seen'
import * as folders from '../publications/folders'
import * as featured from '../news/featured'
import * as topics from '../notifications/topics'
import * as outage from '../info/server-notice'
import { NotificationState } from '../notifications/state'
import { FreshnessState } from '../info/freshness-state'
import { ReportState } from '../reports/state'
import { watchRefusedKeys, type ApiClient, type Credentials } from '../sync/api'
import type { MediaRecord } from '../sync/media'
import { later, type LaterModule } from '../core/later'
import { ACTION_UNAVAILABLE, defaultConfirmation, SNACKBAR_STYLES, type ConfirmationRequest, type SnackbarEntry, type SnackbarKind } from '../core/messages'
import { servicesKey } from '../core/services'
import { SearchState } from '../search/search-state'
import { DatasetsState } from '../datasets/state'
import type { DatasetTokens } from '../sync/api'

export { later, type LaterModule } from '../core/later'
export { ACTION_UNAVAILABLE, defaultConfirmation, SNACKBAR_KINDS, SNACKBAR_STYLES, type ConfirmationRequest, type SnackbarEntry, type SnackbarKind } from '../core/messages'

const idleEntry = (kind: SnackbarKind): SnackbarEntry => ({ ...SNACKBAR_STYLES[kind], message: '', show: false, update: false, timeout: 2000 })

export interface ThemeColors {
  bg_color?: string
  bg_color_logo?: string
  default_color_logo?: string
}

export interface ControllerSettings extends accounts.AccountSettings {
  MESSENGER_ID: string
  SERVER_KEY: string
  NAME_SIGNALEMENT: string
}

export interface ControllerDeps {
  store: PersistentStore
  /** The back office's API. */
  api: ApiClient
  platform: Platform
  settings: ControllerSettings
  table: RouteTable
  logger: Logger
  /** Where "STORAGE_FULL" is raised and taps are listened to (the window). */
  events: EventTarget
  /** Applies theme colours to the widget kit. */
  setThemeColors: (colors: ThemeColors) => void
  /** The address the page itself is served from, to tell in-app links from external ones. */
  origin?: string
}

/** The background checks, run on a phone only. */
const taskModule = later(() => import('../sync/tasks'))
/** Push messages, on a phone only. */
const pushModule = later(() => import('../notifications/push'))
/** Keys that cannot be read or that were revoked: other accounts than the default one. */
const keyModule = later(() => import('../accounts/keys'))
/** Deleting and sharing publications (the publications' screens fetch it with themselves). */
const publicationModule = later(() => import('../publications/publications'))
/** The texts of downloaded documents that the search looks into, read once a document was opened. */
const documentTextModule = later(() => import('../search/doc-index'))
/** When each account's content was last known up to date, noted once a retrieval or check ends. */
const freshnessModule = later(() => import('../info/freshness'))
/** Reports written offline and the statuses of those sent, followed by a background check. */
const followUpModule = later(() => import('../reports/follow-up'))
/** The agenda, the directory and the collection days, fetched behind a retrieval. */
const datasetsSyncModule = later(() => import('../datasets/sync'))
/** The resident's collection sector and the reminder topics it follows. */
const remindersModule = later(() => import('../collectes/reminders'))

export class RootController {
  // --- shared state -----------------------------------------------------------------------
  bottomBarHeight = 60
  logo_default_compte_base_64: string | null = null
  logo_current_compte_base_64: string | null = null
  banniere_current_compte_base_64: string | null = null
  /** The current account's banner's width over its height, when its file tells it. */
  banniere_current_compte_ratio: number | null = null
  app = false
  app_text = 'Téléchargement ...'
  modalNotification = false
  objNotification: NotificationPush | null = null
  notificationExpired = false
  spaceLeftDialog = false
  errorLoadPdf = false
  errorLoadHtml = false
  geocalized: boolean | null = false
  geo_adresse: { latitude: number; longitude: number } | null = null
  full_adresse: string | null = ''
  deviceready = false
  compte_waiting_for_theme: Compte | null = null
  camera = false
  topics: string[] = ['myapp-global-topic']
  FCMS: unknown = null
  fileSystem: unknown = null
  FSL: FileSystemLibrary
  /** Media conversions and document downloads under way. */
  readonly mediaState = markRaw(new MediaState())
  /** What the accounts' operations remember between calls (dialogs offered, checks running). */
  readonly accountsState = markRaw(new AccountsState())
  /** The featured news carousel, for the screens of features below the news. */
  readonly featuredNews: Component<{ image: boolean }> = markRaw(defineAsyncComponent(() => import('../news/vedette.vue')))
  sidebarActive = false
  sidebarNewActive = false
  modal_partage_open = false
  publication_partage: Publication | NoRecord = {}
  modal_confirmation_open = false
  obj_confirmation: unknown = {}
  modale_confirmation: ConfirmationRequest = defaultConfirmation()
  modal_compte_info = false
  modal_compte_obj: Compte | NoRecord = {}
  /** The dialog offering to follow again (or remove) an account whose key cannot be read. */
  modal_resuivre = false
  modal_resuivre_obj: Compte | NoRecord = {}
  modal_tocp = false
  dossier_crypted_to_unlock: Dossier | NoRecord = {}
  online = true
  fontSize = 12
  initialFontSize = 12
  mobile_orientation: string | null = null
  snackbars_messages: Record<SnackbarKind, SnackbarEntry> = {
    success: idleEntry('success'),
    info: idleEntry('info'),
    danger: idleEntry('danger'),
    warning: idleEntry('warning'),
  }
  datas: RetrievalDescriptor[] = datas.map((d) => ({ ...d }))
  datas_compte: RetrievalDescriptor[] = datas_compte.map((d) => ({ ...d }))
  datas_compte2: RetrievalDescriptor[] = datas_compte2.map((d) => ({ ...d }))
  /** `datas_compte` followed by `datas`, built at start-up. */
  startupList: RetrievalDescriptor[] = []
  routes_names_with_back: string[]
  routes_names_with_elevation: string[]
  routes_names_with_section_name: string[]
  routes_names_with_indus_names: string[]
  routes_names_default_compte: string[]

  // --- wiring (kept out of reactivity) -----------------------------------------------------
  readonly deps: ControllerDeps
  /** What the notifications, the freshness stamps and the reports keep for this run. */
  readonly notificationState = markRaw(new NotificationState())
  readonly freshness = markRaw(new FreshnessState())
  readonly reportState = markRaw(new ReportState())
  /** The search's memory while the app runs (its index and texts are made on its first visit). */
  readonly search = markRaw(new SearchState())
  /** The agenda, the directory and the collection days of each account, read when first asked for. */
  readonly datasets: DatasetsState
  router: Router | null = null
  private readonly snackbarTimers: Partial<Record<SnackbarKind, ReturnType<typeof setTimeout>>> = {}
  private localisationSeq = 0
  private linkHandlerInstalled = false
  private started = false
  private startupSettled!: () => void
  /** The back office's API; a 401 to an account's own key starts the revocation check. */
  private watchedApi: ApiClient | null = null
  /** Settles when the start-up retrieval has ended, successfully or not. */
  readonly startupRetrieved: Promise<void>
  /** The sign-in screen stands in for the screen asked for, until the start-up has an account. */
  holdingForAccount = false
  private contentSettled!: () => void
  /**
   * Settles once the start-up retrieval has stored what the screens need (the loading screen
   * went before the rest came in), or has ended: a screen held for an account may show then.
   */
  readonly startupContentShown: Promise<void>

  constructor(deps: ControllerDeps) {
    this.deps = markRaw(deps)
    const lists: RouteNameLists = deps.table.lists
    this.routes_names_with_back = [...lists.routes_names_with_back]
    this.routes_names_with_elevation = [...lists.routes_names_with_elevation]
    this.routes_names_with_section_name = [...lists.routes_names_with_section_name]
    this.routes_names_with_indus_names = [...lists.routes_names_with_indus_names]
    this.routes_names_default_compte = [...lists.routes_names_default_compte]
    this.FSL = markRaw(new FileSystemLibrary(deps.platform.files, new ObjectUrlCache(deps.platform.urls)))
    this.datasets = markRaw(new DatasetsState(deps.platform.storage, deps.logger))
    this.startupRetrieved = markRaw(new Promise<void>((resolve) => (this.startupSettled = resolve)))
    this.startupContentShown = markRaw(new Promise<void>((resolve) => (this.contentSettled = resolve)))
    void this.startupRetrieved.then(() => this.contentSettled())
  }

  /** A retrieval took its loading screen away with news and folders stored. */
  firstContentStored(): void {
    this.contentSettled()
  }

  get store(): PersistentStore {
    return this.deps.store
  }
  get platform(): Platform {
    return this.deps.platform
  }
  get logger(): Logger {
    return this.deps.logger
  }
  get api(): ApiClient {
    // Made on first use, through the reactive controller, so that what the check changes redraws.
    this.watchedApi ??= markRaw(
      watchRefusedKeys(this.deps.api, (credentials) => {
        keyModule.load().then(
          (keys) => keys.keyRefused(this, credentials),
          () => this.logger.error('[comptes] Vérification de la clé refusée indisponible'),
        )
      }),
    )
    return this.watchedApi
  }

  // --- store shortcuts ---------------------------------------------------------------------
  setObj(payload: SetObjPayload): void {
    this.store.setObj(payload)
  }

  // --- accounts ----------------------------------------------------------------------------
  getCurrentCompteId(): string | number {
    return accounts.getCurrentCompteId(this.store)
  }
  getCurrentCompteObject(): Compte | undefined {
    return accounts.getCurrentCompteObject(this.store)
  }
  getDefaultCompteObject(): Compte | NoRecord {
    return accounts.getDefaultCompteObject(this.store)
  }
  amImConnected(): boolean {
    return accounts.amImConnected(this.store)
  }
  /** The credentials of a request; rejects (and marks the account) when its key cannot be read. */
  async generateCredentials(): Promise<Credentials> {
    try {
      return await accounts.generateCredentials(this.store, this.platform.vault, this.deps.settings)
    } catch (error) {
      if (error instanceof accounts.UnreadableKeyError) {
        // Marked before the caller hears of it, as when the check is at hand.
        const keys = await keyModule.load().catch(() => null)
        if (keys) keys.unreadableKeyFound(this, error.compteId)
        else this.logger.error('[comptes] Marquage de la clé illisible indisponible')
      }
      throw error
    }
  }

  /** Removes an account whose key the back office no longer accepts. */
  removeRevoked(compte: Compte): Promise<void> {
    return keyModule.load().then((keys) => keys.removeRevoked(this, compte))
  }

  /** Drops sign-ins never confirmed and marks accounts whose key cannot be read. */
  settleStoredAccounts(): Promise<void> {
    // Only other accounts than the default one are settled: with none stored (a first start),
    // nothing is fetched before the first request.
    const defaultId = this.deps.settings.ID_COMPTE_DEFAULT
    if (!this.store.getObj('comptes').some((a) => a && !sameId(a.compte_id, defaultId))) return Promise.resolve()
    return keyModule.load().then((keys) => keys.settleStoredAccounts(this)).catch((error: unknown) => {
      this.logger.error(`[comptes] ${error instanceof Error ? error.name : 'erreur'} à la vérification des communes`)
    })
  }

  /** Theme colours of an account; the phone's bars once the bridge is ready. */
  applyThemeCurrentCompte(record?: Compte): void {
    const compte = record ?? this.getCurrentCompteObject()
    if (!compte) {
      this.logger.error('ERREUR On applique le thème')
      return
    }
    const colors: ThemeColors = { bg_color: `#${compte.bgcolor}`, bg_color_logo: `#${compte.bgcolor_logo}` }
    if (Number(compte.id) === Number(this.deps.settings.ID_COMPTE_DEFAULT)) colors.default_color_logo = `#${compte.bgcolor_logo}`
    this.deps.setThemeColors(colors)
    if (!this.platform.bridge.present) return
    if (!this.deviceready) {
      this.compte_waiting_for_theme = compte
      return
    }
    void this.colourBars(String(compte.bgcolor_logo ?? ''))
  }

  /** Status and navigation bars in an account colour, with dark text where it reads better than light. */
  async colourBars(bgcolorLogo: string): Promise<void> {
    const dark = wantsDarkText(bgcolorLogo)
    const { bars } = this.platform.bridge
    await bars.setStatusBar(`#${bgcolorLogo}`, dark ? 'dark' : 'light')
    await bars.setNavigationBar(`#${bgcolorLogo}`, !dark)
  }

  /** After every change of route: the bars take the shown account's colour. */
  onRouteChanged(to: { name: string }): void {
    const current = this.getCurrentCompteObject()
    if (!current) return
    const shown = this.routes_names_default_compte.includes(to.name) ? this.getDefaultCompteObject() : current
    if (shown?.bgcolor_logo) void this.colourBars(String(shown.bgcolor_logo))
  }

  getOnglets(flag: MenuFlag, value: boolean | number): RouteRecord[] {
    const report = this.deps.table.records.find((r) => r.screen === 'signalementView')?.name ?? ''
    const id = this.getCurrentCompteId()
    return ongletsOf(this.deps.table, flag, value, this.getCurrentCompteObject(), report, (name) => this.datasets.held(id, name)?.state === 'held')
  }

  // --- snackbars and confirmation ----------------------------------------------------------
  /**
   * Shows a message of one kind. A newer message of the same kind replaces the older one and
   * restarts the timer, so it is neither cut short nor followed by the older text.
   */
  showSnackbar(kind: SnackbarKind, message: string, timeout = 2000): void {
    if (!(kind in SNACKBAR_STYLES)) return
    const previous = this.snackbarTimers[kind]
    if (previous !== undefined) clearTimeout(previous)
    this.snackbars_messages[kind] = { ...SNACKBAR_STYLES[kind], message, show: true, update: false, timeout }
    this.snackbarTimers[kind] = setTimeout(() => {
      this.snackbars_messages[kind] = idleEntry(kind)
      delete this.snackbarTimers[kind]
    }, timeout + 100)
  }

  /** Opens the confirmation dialog for one item, all in one step. */
  askConfirmation(request: { message: string; method: (id: unknown) => unknown; id: unknown; obj?: unknown }): void {
    this.obj_confirmation = request.obj ?? {}
    this.modale_confirmation.message = request.message
    this.modale_confirmation.method = request.method
    this.modale_confirmation.id = request.id
    this.modal_confirmation_open = true
  }

  // --- generic helpers ---------------------------------------------------------------------
  isEmpty = isEmpty
  convertDate = convertDate
  getDistance = distanceKm
  isValidHttpUrl = isValidHttpUrl

  /** Position and postal address; only the latest of overlapping calls counts. */
  async getLocalisation(): Promise<void> {
    const seq = ++this.localisationSeq
    this.geocalized = null
    const { geolocation, geocoder } = this.platform.bridge
    const position = await geolocation.current()
    if (seq !== this.localisationSeq) return
    if (!position.ok) {
      this.geocalized = false
      return
    }
    this.geo_adresse = { latitude: position.value.latitude, longitude: position.value.longitude }
    this.full_adresse = null
    const address = await geocoder.reverse(position.value, 'fr-FR')
    if (seq !== this.localisationSeq) return
    if (address.ok) this.full_adresse = joinAddress(address.value)
    else this.logger.warn(`[getLocalisation] Adresse introuvable (${address.error})`)
    this.geocalized = false
  }

  async cameraPermission(): Promise<void> {
    const { camera } = this.platform.bridge
    this.camera = (await camera.check()) === 'granted'
    this.camera = (await camera.request()) === 'granted'
  }

  /** Installs, once, the handler that opens external links outside the app. */
  testEvent(): void {
    if (this.linkHandlerInstalled) return
    this.linkHandlerInstalled = true
    this.deps.events.addEventListener('click', (event) => this.onTap(event as MouseEvent), true)
  }

  /**
   * A tap on a link to another site opens it outside the app. In-app links ("#/accueil"),
   * mail and telephone links, and links that are not web addresses keep their own behaviour.
   */
  onTap(event: MouseEvent): void {
    const target = event.target as Element | null
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null
    if (!link) return
    const href = link.getAttribute('href') ?? ''
    let url: URL
    try {
      url = new URL(href, this.deps.origin ?? globalThis.location?.href)
    } catch {
      return
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return
    if (this.deps.origin && url.origin === new URL(this.deps.origin).origin) return
    event.preventDefault()
    if (!this.online) {
      this.showSnackbar('danger', "Impossible d'ouvrir les liens externes sans internet.", 3500)
      return
    }
    const web = readLink(url.href)
    if (!web.ok) {
      this.showSnackbar('danger', refusalText(web.reason), 5000)
      return
    }
    void this.openExternal(web.address)
  }

  /** A page over the app, with a way back to it. */
  openExternal(address: string): Promise<void> {
    return this.platform.bridge.outside.overApp(address)
  }

  onlineToggle(online: boolean): void {
    this.online = online
  }
  sidebarToggle(): boolean {
    this.sidebarActive = !this.sidebarActive
    return this.sidebarActive
  }
  sidebarNewToggle(): boolean {
    this.sidebarNewActive = !this.sidebarNewActive
    return this.sidebarNewActive
  }
  toggleModeView(): void {
    this.setObj({ variable: 'current_mode_view', data: this.store.getObj('current_mode_view') === 'liste' ? 'vignette' : 'liste' })
  }
  toggleCompteDemo(): void {
    this.setObj({ variable: 'allow_compte_demo', data: !this.store.getObj('allow_compte_demo') })
  }
  toggleModeApplication(): void {
    this.setObj({ variable: 'new_interface', data: !this.store.getObj('new_interface') })
  }
  async toggleNotification(): Promise<void> {
    if (this.FCMS) await this.recheckPushPermission()
    await this.processNotificationSubscribing()
  }

  // --- retrieval --------------------------------------------------------------------------
  /** Held by the retrieval admitted last until it knows whether it shows the overlay. */
  retrievalLock: symbol | null = null
  private idleWaiters: (() => void)[] = []

  /** Brings server content into the store; resolves false when it was refused or failed. */
  retrieveDatas(list?: readonly RetrievalDescriptor[] | null, redirect = true, force = false, options?: RetrievalOptions): Promise<boolean> {
    return retrieval.retrieveDatas(this, list, redirect, force, options)
  }
  FONCTION_ALPHA(list: readonly RetrievalDescriptor[] | null, ctx: RetrievalContext) {
    return retrieval.FONCTION_ALPHA(this, list, ctx)
  }
  FONCTION_A(list: readonly RetrievalDescriptor[], ctx: RetrievalContext) {
    return retrieval.FONCTION_A(this, list, ctx)
  }
  FONCTION_B(descriptor: RetrievalDescriptor, payload: SetObjPayload, answer: unknown, ctx: RetrievalContext) {
    return retrieval.FONCTION_B(this, descriptor, payload, answer, ctx)
  }
  /** Settles once no retrieval holds the overlay or the admission lock. */
  untilRetrievalIdle(): Promise<void> {
    if (!this.app && this.retrievalLock === null) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }
  notifyRetrievalIdle(): void {
    if (this.app || this.retrievalLock !== null) return
    this.idleWaiters.splice(0).forEach((resolve) => resolve())
  }

  // --- accounts ----------------------------------------------------------------------------
  switchCompte(id: string | number, record?: Compte, retrieve = true, redirect = true): Promise<void> {
    return operations.switchCompte(this, id, record, retrieve, redirect)
  }
  deleteCompte(id: string | number, options?: { quiet?: boolean }): Promise<void> {
    return operations.deleteCompte(this, id, options)
  }
  setIdPublicationDownloaded(token: unknown) {
    operations.setIdPublicationDownloaded(this, token)
    void documentTextModule.load().then(
      (m) => m.afterDocumentOpened(this),
      () => {},
    )
  }
  setIdDossierCryptedUnlock(token: unknown) {
    operations.setIdDossierCryptedUnlock(this, token)
  }
  removeIdsPublicationDownloaded(token: unknown) {
    operations.removeIdsPublicationDownloaded(this, token)
  }
  removeIdsDossierCryptedUnlock(token: unknown) {
    operations.removeIdsDossierCryptedUnlock(this, token)
  }

  // --- media -------------------------------------------------------------------------------
  generateFSFilePath(id: unknown, ext: unknown = 'pdf', kind: string, field: string) {
    return media.generateFSFilePath(id, ext, kind, field)
  }
  saveBase64(b64: string, type: string, name: string) {
    return media.saveBase64(this, b64, type, name)
  }
  /** A media file as a data address (for callers that need the bytes inline), or null. */
  loadImage(id: unknown, kind: string, ext: string, field = 'couv_base_64') {
    return media.loadImage(this, id, kind, ext, field)
  }
  /** A media file as an object address a picture can show, or null. */
  loadImageUrl(id: unknown, kind: string, ext: string, field = 'couv_base_64') {
    return media.loadImageUrl(this, id, kind, ext, field)
  }
  /** How many times a media file has changed since the start (a picture reads it again when it grows). */
  imageVersion(id: unknown, kind: string, ext = 'jpeg', field = 'couv_base_64'): number {
    return media.imageVersion(this, id, kind, ext, field)
  }

  /** The current account's banner and its ratio (`loadBanner`). */
  async reloadBanner(id: unknown): Promise<void> {
    const banner = id === undefined ? { url: null, ratio: null } : await media.loadBanner(this, id)
    this.banniere_current_compte_ratio = banner.ratio
    this.banniere_current_compte_base_64 = banner.url
  }

  /** A converted copy of a record: media in files, secrets in their stored form. */
  manageSaveBase64<R extends MediaRecord>(record: R, kind: string): Promise<R> {
    return media.manageSaveBase64(this, record, kind)
  }
  getBase64FromUrl2(url: string) {
    return media.getBase64FromUrl2(this, url)
  }
  getBase64FromUrl(url: string) {
    return media.getBase64FromUrl(this, url)
  }
  /** Locks a secured folder again whose documents the back office refused. */
  relockSecuredFolder(compteId: unknown, dossier: Dossier): Promise<void> {
    return folders.relockFolder(this, compteId, dossier)
  }

  /** Keys of the documents being downloaded now, by any screen. */
  get downloadsInFlight(): ReadonlySet<string> {
    return this.mediaState.downloads
  }
  testDownload(publicationId: unknown, dossierId: unknown) {
    return media.testDownload(this, publicationId, dossierId)
  }
  deletePublicationInCompte(id: unknown, format: unknown, kind = 'publications') {
    return media.deletePublicationInCompte(this, id, format, kind)
  }
  deleteAllPublicationInCompte(compteId: unknown) {
    return media.deleteAllPublicationInCompte(this, compteId)
  }
  /** Removes the media files of an account. */
  deleteCompteMedia(compte: Compte): Promise<void> {
    return media.deleteCompteMedia(this, compte)
  }

  // --- news ---------------------------------------------------------------------------------
  setActuView(itemId: string | number): Promise<void> {
    return seen.setActuView(this, itemId)
  }
  setActualiteViewInCompte(compteId: string | number, itemId: unknown): void {
    seen.setActualiteViewInCompte(this, compteId, itemId)
  }
  setActualiteViewInComptes(compteIds: readonly (string | number)[], itemId: unknown): void {
    seen.setActualiteViewInComptes(this, compteIds, itemId)
  }
  /** News of an account (the current one by default) not opened yet. */
  getNbUnSeenActualites(compteId?: string | number): number {
    return seen.getNbUnSeenActualites(this, compteId)
  }
  compteHasVedette(): boolean {
    return featured.compteHasVedette(this)
  }

  // --- folders and publications ------------------------------------------------------------
  /** Publications of a folder not opened yet. */
  getNbUnseenPublication(dossierId: unknown): number {
    return folders.getNbUnseenPublication(this, dossierId)
  }
  deletePublication(token: unknown): Promise<boolean> {
    return this.withModule(publicationModule, (m) => m.deletePublication(this, token), false)
  }
  sharePublication(publication: Publication): void {
    const now = publicationModule.now()
    if (now) now.sharePublication(this, publication)
    else void this.withModule(publicationModule, (m) => m.sharePublication(this, publication), undefined)
  }
  partagePublication(publicationId: unknown, first: number, last: number, adresses: readonly string[]): Promise<boolean> {
    return this.withModule(publicationModule, (m) => m.partagePublication(this, publicationId, first, last, adresses), false)
  }

  /** Runs an action of a module fetched on first use; when it cannot be fetched, says so and gives `failed`. */
  private async withModule<M, T>(module: LaterModule<M>, run: (m: M) => T | Promise<T>, failed: T): Promise<T> {
    let m: M
    try {
      m = await module.load()
    } catch {
      this.showSnackbar('danger', ACTION_UNAVAILABLE, 5000)
      return failed
    }
    return run(m)
  }

  // --- push and topics ---------------------------------------------------------------------
  /**
   * Creates the push service on the push port (none in a plain browser). Its module is fetched
   * at the start on a phone (`loadPush`); before it has come there is no service.
   */
  createPushService(pushPort: PushPort | null, messengerId: string, serverKey: string, topics: string[]) {
    return pushModule.now()?.createPushService(this, pushPort, messengerId, serverKey, topics) ?? null
  }
  /** The push operations' module, fetched once; false when it could not be. */
  private loadPush(): Promise<boolean> {
    return pushModule.load().then(
      () => true,
      () => {
        this.logger.error('[notification] Notifications indisponibles')
        return false
      },
    )
  }
  async recheckPushPermission(): Promise<void> {
    if (await this.loadPush()) await pushModule.now()!.recheckPushPermission(this)
  }
  getTopicsNames(without?: Compte | null): string[] {
    return topics.getTopicsNames(this, without)
  }
  generateTopicName(compte: Compte): string {
    return topics.generateTopicName(compte)
  }
  generateTopicNameForSecteur(compte: Compte): string {
    return topics.generateTopicNameForSecteur(compte)
  }
  /** Keeps the push subscriptions in step with the stored accounts. */
  processNotificationSubscribing(removed?: Compte | null): Promise<void> {
    // Without a push service (a plain browser, or before the start-up made it) nothing is kept in step.
    if (!this.FCMS) return Promise.resolve()
    const now = pushModule.now()
    if (now) return now.processNotificationSubscribing(this, removed)
    return this.loadPush().then((loaded) => (loaded ? pushModule.now()!.processNotificationSubscribing(this, removed) : undefined))
  }
  /** Listens to tapped notifications (the start-up asks for it on a phone; nothing to listen to elsewhere). */
  installNotificationHandler(): void {
    const now = pushModule.now()
    if (now) now.installNotificationHandler(this)
    else void this.loadPush().then((loaded) => (loaded ? pushModule.now()!.installNotificationHandler(this) : undefined))
  }
  /** Reads again the statuses of the current account's reports; nothing when the code cannot come. */
  refreshReportStatuses(): Promise<void> {
    return followUpModule.load().then((m) => m.followUpOf(this).refreshStatuses(), () => {})
  }

  // The notification dialog opens from the push module, which has come by then.
  closeModaleNotification(): void {
    const now = pushModule.now()
    if (now) now.closeModaleNotification(this)
    else {
      this.modalNotification = false
      this.objNotification = null
    }
  }
  closeModaleNotificationAndRedirect(): void {
    const now = pushModule.now()
    if (now) now.closeModaleNotificationAndRedirect(this)
    else this.closeModaleNotification()
  }

  // --- background checks -------------------------------------------------------------------
  /** The account's content is up to date as of now; nothing is noted when the module cannot come. */
  datasetTokens(compteId: string | number): Promise<DatasetTokens> {
    return this.datasets.load(compteId).then(() => this.datasets.tokens(compteId))
  }
  syncDatasets(compteId: string | number, credentials: Credentials, changed: readonly string[] | null): Promise<void> {
    const before = this.datasets.tokens(compteId).collectes
    return datasetsSyncModule.load().then(
      async (m) => {
        await m.syncDatasets(this, compteId, credentials, changed)
        // New collection sectors may rename or drop the reminder topics followed.
        if (this.datasets.tokens(compteId).collectes !== before) void this.processNotificationSubscribing()
      },
      () => {},
    )
  }
  forgetDatasets(compteId: string | number): Promise<void> {
    const choice = remindersModule.load().then((m) => m.forgetChoice(this, compteId), () => {})
    return Promise.all([this.datasets.forget(compteId), choice]).then(() => {})
  }
  /** The waste collection reminders each stored account's resident turned on, and those to leave. */
  extraTopics(comptes: readonly Compte[], removed?: Compte | null): Promise<{ wanted: string[]; unwanted: string[] }> {
    const ids = comptes.flatMap((a) => (a.compte_id == null ? [] : [String(a.compte_id)]))
    return remindersModule.load().then((m) => m.collectionTopics(this, ids, removed?.compte_id == null ? null : String(removed.compte_id)))
  }
  markFresh(compteId: unknown, raisedBefore?: number): Promise<void> {
    return freshnessModule.load().then(
      (f) => f.markFresh(this, compteId, raisedBefore),
      () => {},
    )
  }
  followUpReports(): Promise<void> {
    return followUpModule.load().then((m) => m.followUpTask(this))
  }
  private scheduler: TaskScheduler | null = null
  taskVerifyDocumentOfCurrentCompte(): Promise<void> {
    return taskModule.load().then((tasks) => tasks.taskVerifyDocumentOfCurrentCompte(this))
  }
  taskVerifyAccountTokens(): Promise<void> {
    return taskModule.load().then((tasks) => tasks.taskVerifyAccountTokens(this))
  }
  taskVerifySecuredFolders(): Promise<void> {
    return taskModule.load().then((tasks) => tasks.taskVerifySecuredFolders(this))
  }
  taskVerifyAccountHash(): Promise<void> {
    return taskModule.load().then((tasks) => tasks.taskVerifyAccountHash(this))
  }
  taskVerifyReports(): Promise<void> {
    return taskModule.load().then((tasks) => tasks.taskVerifyReports(this))
  }

  // --- start-up ----------------------------------------------------------------------------
  /** Registers the start-up handlers; call once the root screen is on screen. */
  start(): void {
    if (this.started) return
    this.started = true
    // Before any request: sign-ins never confirmed are dropped, unreadable keys are marked.
    const accountsSettled = this.settleStoredAccounts()
    const { bridge } = this.platform
    // On a phone, what its start-up runs is fetched meanwhile.
    if (bridge.present) void Promise.all([this.loadPush(), taskModule.load().catch(() => null)])
    this.bottomBarHeightFromDevice().catch(() => this.logger.warn('[démarrage] Description du téléphone indisponible : hauteur de barre par défaut'))
    bridge.onReady(() => {
      this.deviceready = true
      // Notifications come only through the phone bridge.
      if (bridge.present) this.installNotificationHandler()
    })
    this.deps.events.addEventListener(STORAGE_FULL_EVENT, () => {
      this.spaceLeftDialog = true
    })
    // A stored document found damaged at load: what was given back, or lost.
    const notice = this.store.notice
    if (notice) this.showSnackbar(notice.kind, notice.text, notice.timeout)
    this.startupList = [...this.datas_compte, ...this.datas]
    if (bridge.present) bridge.onReady(() => void accountsSettled.then(() => this.runBridgeStartup()))
    else void accountsSettled.then(() => this.runBrowserStartup())
  }

  private async bottomBarHeightFromDevice(): Promise<void> {
    const info = await this.platform.bridge.deviceInfo()
    const name = `${info?.platform ?? ''} ${info?.model ?? ''}`
    this.bottomBarHeight = /iPad|iPhone|iPod/.test(name) ? 80 : 60
  }

  /**
   * The network state from the platform at start-up, then at every change, in both layouts:
   * a start with no network shows what is stored instead of failing requests. When the
   * network comes back before any account was ever retrieved, the start-up retrieval runs then.
   */
  private async followNetwork(): Promise<void> {
    const { network } = this.platform.bridge
    network.onChange((online) => {
      const cameBack = online && !this.online
      this.onlineToggle(online)
      if (cameBack && !this.getCurrentCompteObject()) {
        void this.retrieveDatas(this.startupList, false).then((fetched) => (fetched ? this.leaveErrorScreen(false) : undefined))
      }
    })
    try {
      this.onlineToggle(await network.online())
    } catch {
      // Unknown: requests are tried, and their failures handled as usual.
    }
  }

  private followOrientation(): void {
    const { orientation } = this.platform.bridge
    this.mobile_orientation = orientation.current()
    orientation.onChange((type) => (this.mobile_orientation = type))
  }

  private async runBridgeStartup(): Promise<void> {
    const { bridge } = this.platform
    const { settings } = this.deps
    this.followOrientation()
    this.testEvent()
    await this.loadPush()
    this.FCMS = this.createPushService(bridge.push, settings.MESSENGER_ID, settings.SERVER_KEY, this.topics)
    void this.FSL.getFileAccessPermission()
    void this.cameraPermission()
    await this.followNetwork()
    await this.startupRetrieval(true)
    if (this.compte_waiting_for_theme) {
      const waiting = this.compte_waiting_for_theme
      this.compte_waiting_for_theme = null
      void this.colourBars(String(waiting.bgcolor_logo ?? ''))
    }
    void this.getLocalisation()
    void this.processNotificationSubscribing()
    this.startBackgroundChecks()
  }

  private async runBrowserStartup(): Promise<void> {
    this.followOrientation()
    const access = this.FSL.getFileAccessPermission(104857600)
    this.testEvent()
    await Promise.all([access, this.followNetwork()])
    await this.startupRetrieval(false)
  }

  /** The start-up retrieval; start-up goes on after it whatever its outcome. */
  private async startupRetrieval(force: boolean): Promise<void> {
    try {
      // A start on the error screen shows what is stored, as any start does, and leaves it
      // once the retrieval has succeeded.
      const onErrorScreen = this.startsOnErrorScreen()
      void onErrorScreen.then((on) => (on ? this.leaveErrorScreen(true) : undefined))
      // Over stored content the start shows it at once and brings it up to date behind it.
      const options = { overlay: !outage.hasStoredContent(this) }
      const fetched = force ? await this.retrieveDatas(this.startupList, false, true, options) : await this.retrieveDatas(this.startupList, false, false, options)
      if (fetched && (await onErrorScreen)) void this.leaveErrorScreen(false)
      // Offline or failed: the logos and banner come from the files stored before.
      else if (!fetched && this.getCurrentCompteObject()) await retrieval.reloadRootImages(this)
    } catch (error) {
      this.logger.error(`[CATCHED] ${error instanceof Error ? error.name : 'erreur'} pendant la récupération de démarrage`)
    } finally {
      this.startupSettled()
    }
  }

  /**
   * Arms the background checks once, twelve seconds from now (from the call, however long their
   * module takes to come); arming again never adds timers.
   */
  startBackgroundChecks(): void {
    const asked = Date.now()
    taskModule.load().then(
      (tasks) => {
        // Created here, on the reactive controller, so that the checks' changes redraw screens.
        this.scheduler ??= markRaw(new tasks.TaskScheduler((name: TaskName) => this[name]()))
        const wait = Math.max(0, 12000 - (Date.now() - asked))
        for (const name of ['taskVerifyDocumentOfCurrentCompte', 'taskVerifyAccountTokens', 'taskVerifySecuredFolders', 'taskVerifyAccountHash', 'taskVerifyReports'] as const) {
          this.scheduler.arm(name, wait)
        }
      },
      () => this.logger.error('[tâches] Vérifications en arrière-plan indisponibles'),
    )
  }

  /** True when an id names the current account. */
  isCurrentCompte(id: unknown): boolean {
    return sameId(id, this.getCurrentCompteId())
  }

  // --- stored content while the server fails ------------------------------------------------
  /** The account whose stored content stays on screen after a failed retrieval, with the notice; or null. */
  serverNotice: string | null = null
  /** How many times the notice has been raised: a success clears only a notice older than itself. */
  serverNoticeRaised = 0

  /** A retrieval has failed: true when the current account's stored content stays on screen. */
  keepStoredContent(): boolean {
    return outage.keepStoredContent(this)
  }
  /** The notice of a server out of reach is for the current account. */
  noticeShown(): boolean {
    return outage.noticeShown(this)
  }
  /** False, once the resident has been told, when a refresh they ask for needs a network. */
  canRefreshNow(): boolean {
    return outage.canRefreshNow(this)
  }
  /** A refresh the resident asked for: settings, toolbar, pulls, the notice's retry. */
  refreshFromUser(list?: readonly RetrievalDescriptor[] | null, redirect = true, force = false): Promise<boolean> {
    return outage.refreshFromUser(this, () => this.retrieveDatas(list, redirect, force))
  }

  /** Whether the first screen of this run is the error screen. */
  private async startsOnErrorScreen(): Promise<boolean> {
    try {
      await this.router?.isReady()
      return this.router?.currentRoute.value.path === this.deps.table.paths.erreurapi
    } catch {
      return false
    }
  }

  /**
   * Leaves the error screen for the home screen: after a start-up retrieval that succeeded, or
   * at a start when content is stored (`onlyWithContent`).
   */
  private async leaveErrorScreen(onlyWithContent: boolean): Promise<void> {
    const router = this.router
    if (!router) return
    try {
      await router.isReady()
      if (router.currentRoute.value.path !== this.deps.table.paths.erreurapi) return
      if (onlyWithContent && !outage.hasStoredContent(this)) return
      await router.replace(this.deps.table.paths.accueil)
    } catch {
      // The first navigation failed: there is no screen to leave.
    }
  }
}

export type Controller = RootController

export function createController(deps: ControllerDeps): Controller {
  const controller = reactive(new RootController(deps)) as Controller
  controller.FSL.init(controller)
  return controller
}

/** The controller is what the root provides as the app's services. */
export const controllerKey = servicesKey as InjectionKey<Controller>

export function useController(): Controller {
  const c = inject(controllerKey)
  if (!c) throw new Error('useController() outside the app')
  return c
}
