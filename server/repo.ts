import type { DB } from './db'
import type { Queries } from './store'
import { now } from './db'
import type { FileStore } from './files'
import { SecretBox, newToken, safeEqual } from './secrets'
import { localDateTime } from './dates'

export interface AccountProfile {
  sous_nom: string
  description: string
  ville: string
  nom_compliant: string
  secteur_id: string
  bgcolor: string
  bgcolor_logo: string
  icons_color: string
  icons_bgcolor: string
  icons_txtcolor: string
  icons_radius: string
  modal_info_bg_color: string
  modal_info_btn_bg_color: string
  modal_info_txt_color: string
  signalement: '0' | '1'
  types_signalement: string[]
  need_geo_for_signalement: number
  km_min_signalement: number
  latitude: number
  longitude: number
  enfants: string[]
  vmCount: number
  quota: number
  cycle: '0' | '1'
  cycle_time: number
  actu_in_list_actu_vedette: '0' | '1'
  actu_open_image: '0' | '1'
}

export interface AccountRow {
  id: number
  login: string
  key_mac: string
  key_enc: string
  active: number
  listed: number
  demo: number
  profile: string
  logo_file: string | null
  banner_file: string | null
  token_refresh: string
  token_refresh_dossiers: string
  token_refresh_publications: string
  token_refresh_actualites: string
}

export interface NewsRow {
  id: number
  account_id: number
  titre: string
  resume: string
  contenu: string
  created_at: number
  ordre: number
  vedette: number
  parent_id: number
  multi_row: number
  image_file: string | null
}

export interface FolderRow {
  pk: number
  account_id: number
  num: number
  name: string
  icon: string
  show_title: number
  ordre: number
  is_crypted: number
  token: string
  code_enc: string | null
  redirect_url: string
  image_file: string | null
}

export interface PublicationRow {
  id: number
  account_id: number
  folder_num: number
  token: string
  title: string
  format: 'pdf' | 'html' | 'hpub'
  created_at: number
  ordre: number
  vedette: number
  icon: string
  color: string
  multi_row: number
  nb_pages: number
  cover_file: string | null
  doc_file: string
}

/** Account-level change kinds and the token each one moves. */
export type AccountChange = 'record' | 'dossiers' | 'publications' | 'actualites'
/** Instance-wide store variables whose changes move the instance token. */
export type InstanceVariable = 'clients' | 'aide' | 'a_propos' | 'mentions'
export const INSTANCE_VARIABLES: readonly InstanceVariable[] = ['clients', 'aide', 'a_propos', 'mentions']

const TOKEN_COLUMN: Record<AccountChange, string> = {
  record: 'token_refresh',
  dossiers: 'token_refresh_dossiers',
  publications: 'token_refresh_publications',
  actualites: 'token_refresh_actualites',
}

/**
 * Small bounded cache of serialised answers, kept as UTF-8 bytes so a hit is written as is.
 * Keys carry the tokens, so stale entries are never hit.
 */
class AnswerCache {
  private readonly map = new Map<string, Buffer>()
  get(key: string): Buffer | undefined {
    return this.map.get(key)
  }
  set(key: string, value: Buffer): void {
    if (this.map.size >= 64) this.map.delete(this.map.keys().next().value as string)
    this.map.set(key, value)
  }
}

/** What `tocp` shows of a code: one mark per digit, so the app knows how many boxes to draw. */
export const CODE_MASK = '•'
const GRANT_PREFIX = 'g1.'

export class Repo {
  readonly cache = new AnswerCache()
  /**
   * Older apps read the folder code itself from `tocp` and download secured documents without
   * a grant; this restores that behaviour for them (`QUINTAREL_OPEN_SECURED_FOLDERS=1`).
   */
  openSecuredFolders = false
  /**
   * Rows read on every request (the account of the credentials, a publication) are memoised
   * until the database changes: the store's outside version moves on commits of other
   * connections (the admin CLI, other instances), `generation` on this process's own changes.
   * The outside version is read at most once per turn of the event loop.
   */
  private generation = 0
  private memoStamp = ''
  private turnVersion: number | null = null
  private readonly memo = new Map<string, unknown>()
  private readonly reading = new Map<string, { stamp: string; value: Promise<unknown> }>()
  constructor(
    readonly db: DB,
    readonly secrets: SecretBox,
    readonly files: FileStore,
  ) {}

  private versionOfTurn(): number {
    if (this.turnVersion === null) {
      this.turnVersion = this.db.outsideVersion()
      setImmediate(() => {
        this.turnVersion = null
      })
    }
    return this.turnVersion
  }

  /** The stamp of the memo, emptied when it moved. */
  private stamp(): string {
    const stamp = `${this.versionOfTurn()}|${this.generation}`
    if (stamp !== this.memoStamp || this.memo.size > 2000) {
      this.memo.clear()
      this.memoStamp = stamp
    }
    return stamp
  }

  /** A memoised value, or undefined when it must be read. */
  peek<T>(key: string): T | undefined {
    this.stamp()
    return this.memo.get(key) as T | undefined
  }

  private remember<T>(key: string, load: () => Promise<T>): Promise<T> {
    const stamp = this.stamp()
    if (this.memo.has(key)) return Promise.resolve(this.memo.get(key) as T)
    // Requests that miss together (every phone, right after a change) share one read.
    const pending = this.reading.get(key)
    if (pending && pending.stamp === stamp) return pending.value as Promise<T>
    const value = load().then(
      (v) => {
        // Kept only when nothing changed while it was read.
        if (this.stamp() === stamp) this.memo.set(key, v)
        return v
      },
    )
    const entry = { stamp, value }
    this.reading.set(key, entry)
    const done = (): void => {
      if (this.reading.get(key) === entry) this.reading.delete(key)
    }
    value.then(done, done)
    return value
  }

  /** Marks this process's own change, so memoised rows are read again. */
  changed(): void {
    this.generation++
  }

  /**
   * Runs a change in one transaction; memoised rows are read again once it is committed (a
   * read of another connection made meanwhile may have kept the old ones).
   */
  async write<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction(fn)
    } finally {
      this.changed()
    }
  }

  // ---- credentials -------------------------------------------------------------------------

  /** The active account opened by this login and key, or null. */
  authenticate(login: string, apikey: string): Promise<AccountRow | null> {
    return this.remember(`auth\u0000${login}\u0000${apikey}`, async () => {
      const row = await this.db.one<AccountRow>('SELECT * FROM accounts WHERE login = ?', [login])
      if (!row || !row.active) return null
      return this.secrets.matches(apikey, row.key_mac) ? row : null
    })
  }

  /** Sign-in by key alone (a QR code carries only the key). Keys are unique across accounts. */
  /** The memoised answer of `authenticate`, or undefined when it must be read. */
  peekAuthenticate(login: string, apikey: string): AccountRow | null | undefined {
    return this.peek(`auth\u0000${login}\u0000${apikey}`)
  }

  async authenticateByKey(apikey: string): Promise<AccountRow | null> {
    const row = await this.db.one<AccountRow>('SELECT * FROM accounts WHERE key_mac = ?', [this.secrets.mac(apikey)])
    return row && row.active ? row : null
  }

  async accountById(id: number): Promise<AccountRow | null> {
    return (await this.db.one<AccountRow>('SELECT * FROM accounts WHERE id = ?', [id])) ?? null
  }

  apiKeyOf(row: AccountRow): string {
    return this.secrets.decrypt(row.key_enc)
  }

  /** The subset of the given keys that still open an active account. */
  async validKeys(keys: string[]): Promise<string[]> {
    const macs = this.peek<Set<string>>('active-macs') ?? (await this.remember('active-macs', async () => new Set((await this.db.all<{ key_mac: string }>('SELECT key_mac FROM accounts WHERE active = 1')).map((r) => r.key_mac))))
    return this.keysIn(macs, keys)
  }

  /** `validKeys` from memoised rows, or undefined when they must be read. */
  peekValidKeys(keys: string[]): string[] | undefined {
    const macs = this.peek<Set<string>>('active-macs')
    return macs && this.keysIn(macs, keys)
  }

  private keysIn(macs: Set<string>, keys: string[]): string[] {
    return keys.filter((k) => macs.has(this.secrets.mac(k)))
  }

  // ---- records -----------------------------------------------------------------------------

  accountRecord(row: AccountRow, origin: string): Record<string, unknown> {
    const p = JSON.parse(row.profile) as AccountProfile
    const id = String(row.id)
    return {
      id,
      compte_id: id,
      compte_nom: row.login,
      hash: this.apiKeyOf(row),
      nom_compliant: p.nom_compliant,
      secteur_id: p.secteur_id,
      sous_nom: p.sous_nom,
      description: p.description,
      ville: p.ville,
      logo: `${origin}media/accounts/${id}/logo.jpg`,
      logo_base_64: this.files.base64(row.logo_file),
      banniere: `${origin}media/accounts/${id}/banner.jpg`,
      banniere_base_64: this.files.base64(row.banner_file),
      bgcolor: p.bgcolor,
      bgcolor_logo: p.bgcolor_logo,
      icons_color: p.icons_color,
      icons_bgcolor: p.icons_bgcolor,
      icons_txtcolor: p.icons_txtcolor,
      icons_radius: p.icons_radius,
      modal_info_bg_color: p.modal_info_bg_color,
      modal_info_btn_bg_color: p.modal_info_btn_bg_color,
      modal_info_txt_color: p.modal_info_txt_color,
      signalement: p.signalement,
      types_signalement: p.types_signalement,
      need_geo_for_signalement: p.need_geo_for_signalement,
      km_min_signalement: p.km_min_signalement,
      latitude: p.latitude,
      longitude: p.longitude,
      enfants: p.enfants,
      vmCount: p.vmCount,
      quota: p.quota,
      compte_demo: row.demo ? '1' : '0',
      cycle: p.cycle,
      cycle_time: p.cycle_time,
      actu_in_list_actu_vedette: p.actu_in_list_actu_vedette,
      actu_open_image: p.actu_open_image,
      token_refresh: row.token_refresh,
      token_refresh_dossiers: row.token_refresh_dossiers,
      token_refresh_publications: row.token_refresh_publications,
      token_refresh_actualites: row.token_refresh_actualites,
    }
  }

  profileOf(row: AccountRow): AccountProfile {
    return JSON.parse(row.profile) as AccountProfile
  }

  async clientsAnswer(origin: string): Promise<string> {
    const rows = await this.db.all<AccountRow>('SELECT * FROM accounts WHERE active = 1 AND listed = 1 ORDER BY id')
    const clients: Record<string, unknown> = {}
    for (const row of rows) {
      const p = this.profileOf(row)
      const id = String(row.id)
      clients[id] = {
        id,
        nom: row.login,
        hash: this.apiKeyOf(row),
        ville: p.ville,
        img_url: `${origin}media/accounts/${id}/logo.jpg`,
        bgcolor_logo: p.bgcolor_logo,
        latitude: p.latitude,
        longitude: p.longitude,
        compte_demo: row.demo ? 1 : 0,
      }
    }
    return JSON.stringify({ clients })
  }

  newsRecord(n: NewsRow, origin: string): Record<string, unknown> {
    const date = localDateTime(n.created_at)
    return {
      id: n.id,
      titre: n.titre,
      resume: n.resume,
      contenu: n.contenu,
      date,
      date_creation: n.created_at,
      date_custom: date,
      ordre: n.ordre,
      vedette: n.vedette ? '1' : '0',
      parent_id: n.parent_id,
      img_link: n.image_file ? `${origin}media/news/${n.id}.jpg` : '',
      img_hd_link: n.image_file ? `${origin}media/news/${n.id}.jpg` : '',
      actu_title_multi_row: n.multi_row ? '1' : '0',
      couv_base_64: this.files.base64(n.image_file),
    }
  }

  /** Serialised `{ actus }` of an account; cached under its news token. */
  actusAnswer(row: AccountRow, origin: string): Promise<Buffer> {
    return this.cached(`actus|${row.id}|${row.token_refresh_actualites}|${origin}`, async () => {
      const news = await this.db.all<NewsRow>('SELECT * FROM news WHERE account_id = ? ORDER BY created_at DESC, id DESC', [row.id])
      return { actus: news.map((n) => this.newsRecord(n, origin)) }
    })
  }

  private async cached(key: string, build: () => Promise<unknown>): Promise<Buffer> {
    let bytes = this.cache.get(key)
    if (bytes === undefined) {
      bytes = Buffer.from(JSON.stringify(await build()))
      this.cache.set(key, bytes)
    }
    return bytes
  }

  async newsById(accountId: number, id: number): Promise<NewsRow | null> {
    return (await this.db.one<NewsRow>('SELECT * FROM news WHERE id = ? AND account_id = ?', [id, accountId])) ?? null
  }

  folderRecord(f: FolderRow): Record<string, unknown> {
    const rec: Record<string, unknown> = {
      id: f.num,
      name: f.name,
      icon: f.icon,
      show_title_in_apps: f.show_title,
      ordre: f.ordre,
      is_crypted: f.is_crypted,
      token: f.token,
      tocp: f.is_crypted && f.code_enc ? this.folderCodeShown(f.code_enc) : '',
      redirect_url: f.redirect_url,
    }
    if (f.image_file) rec.couv_base_64 = this.files.base64(f.image_file)
    return rec
  }

  private folderCodeShown(sealed: string): string {
    const code = this.secrets.decrypt(sealed)
    return this.openSecuredFolders ? code : CODE_MASK.repeat(code.length)
  }

  dossiersAnswer(row: AccountRow): Promise<Buffer> {
    return this.cached(`dossiers|${row.id}|${row.token_refresh_dossiers}|${this.openSecuredFolders ? 'open' : 'masked'}`, async () => {
      const folders = await this.db.all<FolderRow>('SELECT * FROM folders WHERE account_id = ? ORDER BY ordre, num', [row.id])
      return { dossiers: folders.map((f) => this.folderRecord(f)) }
    })
  }

  folder(accountId: number, num: number): Promise<FolderRow | null> {
    return this.remember(`folder|${accountId}|${num}`, async () => (await this.db.one<FolderRow>('SELECT * FROM folders WHERE account_id = ? AND num = ?', [accountId, num])) ?? null)
  }

  /** The tokens among the given ones that still name a secured folder of the account. */
  async validFolderTokens(accountId: number, tokens: string[]): Promise<string[]> {
    const live = await this.remember(`secured|${accountId}`, async () =>
      new Set((await this.db.all<{ token: string }>('SELECT token FROM folders WHERE account_id = ? AND is_crypted = 1', [accountId])).map((r) => r.token)),
    )
    return tokens.filter((t) => live.has(t))
  }

  /** `validFolderTokens` from memoised rows, or undefined when they must be read. */
  peekValidFolderTokens(accountId: number, tokens: string[]): string[] | undefined {
    const live = this.peek<Set<string>>(`secured|${accountId}`)
    return live && tokens.filter((t) => live.has(t))
  }

  /** Constant-time check of a folder code. */
  checkFolderCode(folder: FolderRow, code: string): boolean {
    if (!folder.is_crypted || !folder.code_enc) return false
    return safeEqual(this.secrets.decrypt(folder.code_enc), code)
  }

  /**
   * The proof a right code gives one device for one secured folder. It is signed, not stored:
   * it names the account, the folder, the folder's token (which a new code replaces, so every
   * grant of the old code lapses) and the device.
   */
  folderGrant(folder: FolderRow, device: string): string {
    return GRANT_PREFIX + this.secrets.sign('folder-grant', String(folder.account_id), String(folder.num), folder.token, device)
  }

  checkFolderGrant(folder: FolderRow, device: string, grant: string): boolean {
    return grant.startsWith(GRANT_PREFIX) && safeEqual(grant, this.folderGrant(folder, device))
  }

  publicationRecord(p: PublicationRow): Record<string, unknown> {
    return {
      id: p.id,
      token: p.token,
      dossier_id: p.folder_num,
      title: p.title,
      format: p.format,
      date: localDateTime(p.created_at),
      ordre: p.ordre,
      vedette: p.vedette,
      icon: p.icon,
      color_publi: p.color,
      publi_title_multi_row: p.multi_row ? '1' : '0',
      nb_pages: p.nb_pages,
      couv_base_64: this.files.base64(p.cover_file),
    }
  }

  publicationsAnswer(row: AccountRow): Promise<Buffer> {
    return this.cached(`publications|${row.id}|${row.token_refresh_publications}`, async () => {
      const pubs = await this.db.all<PublicationRow>('SELECT * FROM publications WHERE account_id = ? ORDER BY folder_num, ordre, id', [row.id])
      const map: Record<string, unknown> = {}
      for (const p of pubs) map[String(p.id)] = this.publicationRecord(p)
      return { publications: map }
    })
  }

  publication(accountId: number, id: number): Promise<PublicationRow | null> {
    return this.remember(`pub|${accountId}|${id}`, async () => (await this.db.one<PublicationRow>('SELECT * FROM publications WHERE id = ? AND account_id = ?', [id, accountId])) ?? null)
  }

  /** `{ publications: [record with file_base_64] }`, cached under the publications token. */
  fileAnswer(row: AccountRow, p: PublicationRow): Promise<Buffer> {
    return this.cached(`file|${p.id}|${row.token_refresh_publications}`, () =>
      Promise.resolve({ publications: [{ ...this.publicationRecord(p), file_base_64: this.files.base64(p.doc_file) }] }),
    )
  }

  async helpAnswer(): Promise<string> {
    return JSON.stringify({ questions: await this.db.all('SELECT question, reponse FROM help ORDER BY position, id') })
  }

  async pageAnswer(name: 'a_propos' | 'mentions'): Promise<string> {
    const page = await this.db.one<{ contenu: string; image_file: string | null }>('SELECT contenu, image_file FROM pages WHERE name = ?', [name])
    const contenu = page?.contenu ?? ''
    if (name === 'mentions') return JSON.stringify({ contenu })
    return JSON.stringify({ couv_base_64: this.files.base64(page?.image_file), contenu })
  }

  // ---- tokens ------------------------------------------------------------------------------

  async instanceToken(): Promise<string> {
    const latest = await this.db.one<{ token: string }>('SELECT seq, token FROM revisions ORDER BY seq DESC LIMIT 1')
    if (latest) return latest.token
    return this.write((tx) => this.bumpInstance(tx, 'clients'))
  }

  /**
   * Store variables of the instance changed since the instance token the app holds. An unknown
   * token (another database, a reset) means everything may have changed. When anything did,
   * the instance token itself is listed, so that the app fetches the new one.
   */
  instanceChangesSince(token: string): Promise<string[]> {
    // Every phone polls with the same few tokens: the answer is kept until the data changes.
    return this.remember(`changes|${token}`, async () => {
      const since = await this.db.one<{ seq: number }>('SELECT seq FROM revisions WHERE token = ?', [token])
      const vars = since
        ? (await this.db.all<{ variable: string }>('SELECT DISTINCT variable FROM revisions WHERE seq > ?', [since.seq])).map((r) => r.variable)
        : [...INSTANCE_VARIABLES]
      return vars.length ? ['instance_token_refresh', ...vars] : []
    })
  }

  /** `instanceChangesSince` from memoised rows, or undefined when they must be read. */
  peekInstanceChangesSince(token: string): string[] | undefined {
    return this.peek(`changes|${token}`)
  }

  /** Appends a revision of an instance variable, inside the caller's transaction (`write`). */
  async bumpInstance(tx: Queries, variable: InstanceVariable): Promise<string> {
    this.changed()
    const token = newToken()
    await tx.run('INSERT INTO revisions (token, variable, at) VALUES (?, ?, ?)', [token, variable, now()])
    return token
  }

  /** Moves an account's tokens, inside the caller's transaction (`write`). */
  async bumpAccount(tx: Queries, accountId: number, ...changes: AccountChange[]): Promise<void> {
    this.changed()
    for (const change of changes) {
      await tx.run(`UPDATE accounts SET ${TOKEN_COLUMN[change]} = ? WHERE id = ?`, [newToken(), accountId])
    }
  }
}
