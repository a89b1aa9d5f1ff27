import * as v from 'valibot'
import { PDFDocument } from 'pdf-lib'
import { now } from './db'
import { alertOf } from './categories'
import { badRequest, notFound, HttpError } from './errors'
import { bulletinPdf, htmlDocument, landscape } from './media'
import type { AccountRow, NewsRow, Repo } from './repo'
import { newToken } from './secrets'
import { HEX_COLOR, input as valid, parseId, refusal, text, textSchema } from './validate'

/** Generates an API key in the alphabet the server accepts. */
export const newApiKey = (): string => newToken(12)

/**
 * The number of pages of an uploaded PDF, or null when it cannot be told. pdf-lib reads the
 * page tree (a password-protected document's too, whose page tree is not encrypted); a file
 * it cannot parse is counted by its page objects, as a reader rebuilding it would find them.
 */
export async function countPdfPages(bytes: Uint8Array): Promise<number | null> {
  try {
    // throwOnInvalidObject makes a damaged object raise an error instead of being passed over,
    // which sends the file to the count below. A page count of 0 ends up there too.
    const doc = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false, throwOnInvalidObject: true })
    const pages = doc.getPageCount()
    if (pages > 0) return pages
  } catch {
    // Counted below from the objects themselves.
  }
  // latin1 maps each byte to one character, so binary content cannot break the conversion. The
  // lookahead leaves out the tree nodes: '/Type/Page/Parent' counts, '/Type /Pages' does not. No
  // match gives null rather than 0, which lets the caller fall back with ??.
  const objects = Buffer.from(bytes).toString('latin1').match(/\/Type\s*\/Page(?![A-Za-z0-9])/g)
  return objects ? objects.length : null
}

/** A text that must hold more than blanks. */
const filled = (what: string, max: number, message: string) =>
  v.pipe(textSchema(what, max), v.check((t) => t.trim() !== '', refusal('bad_request', message)))
const newsTitle = filled('titre', 300, 'Le titre est obligatoire.')
const publicationTitle = filled('title', 300, 'Le titre est obligatoire.')
const question = filled('question', 1000, 'La question est obligatoire.')
const publicationFormat = v.pipe(textSchema('format', 4), v.picklist(['pdf', 'html', 'hpub'], refusal('bad_request', 'Format inconnu (pdf, html ou hpub).')))
const publicationColor = v.pipe(textSchema('color_publi', 6), v.regex(HEX_COLOR, refusal('bad_request', 'Couleur invalide.')))
const folderCode = v.pipe(textSchema('code', 12), v.regex(/^[0-9]{4,12}$/, refusal('bad_request', 'Le code doit comporter de 4 à 12 chiffres.')))
const TOPIC = /^[a-z0-9_.~%-]{1,200}$/
const BAD_TOPIC = refusal('bad_request', 'Nom de topic invalide.')
const topicPattern = v.pipe(v.string(BAD_TOPIC), v.regex(TOPIC, BAD_TOPIC))
/** A topic named in a push: lower-cased, then held to the topic alphabet. */
const topicName = v.pipe(textSchema('topic', 200), v.toLowerCase(), v.regex(TOPIC, BAD_TOPIC))

/** Back-office operations shared by the admin CLI and the admin routes. Each one moves the tokens it must. */
export class Ops {
  constructor(readonly repo: Repo) {}

  private get db() {
    return this.repo.db
  }

  private async account(idIn: unknown): Promise<AccountRow> {
    const row = await this.repo.accountById(parseId(idIn, 'compte_id'))
    if (!row) throw notFound('Compte introuvable.')
    return row
  }

  async publishNews(input: Record<string, unknown>): Promise<NewsRow> {
    const acc = await this.account(input.compte_id)
    const titre = valid(newsTitle, input.titre)
    const created = input.date_creation === undefined ? now() : parseId(input.date_creation, 'date_creation')
    const image = input.image === false ? null : this.repo.files.put(landscape(320, 180, '1565C0', created % 7), 'jpg')
    const values = [
          acc.id,
          titre,
          text(input.resume, 'resume', 5000, false),
          text(input.contenu, 'contenu', 100000, false),
          created,
          input.ordre === undefined ? 0 : parseId(input.ordre, 'ordre'),
          flag(input.vedette),
          input.parent_id === undefined ? 0 : parseId(input.parent_id, 'parent_id'),
          flag(input.actu_title_multi_row),
          image,
    ]
    const id = await this.repo.write(async (tx) => {
      const row = await tx.one<{ id: number }>(
        `INSERT INTO news (account_id, titre, resume, contenu, created_at, ordre, vedette, parent_id, multi_row, image_file)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        values,
      )
      await this.repo.bumpAccount(tx, acc.id, 'actualites')
      return (row as { id: number }).id
    })
    return (await this.repo.newsById(acc.id, id)) as NewsRow
  }

  async editNews(idIn: unknown, input: Record<string, unknown>): Promise<NewsRow> {
    const id = parseId(idIn, 'id')
    const current = await this.db.one<NewsRow>('SELECT * FROM news WHERE id = ?', [id])
    if (!current) throw notFound('Actualité introuvable.')
    const next = {
      titre: input.titre === undefined ? current.titre : text(input.titre, 'titre', 300),
      resume: input.resume === undefined ? current.resume : text(input.resume, 'resume', 5000),
      contenu: input.contenu === undefined ? current.contenu : text(input.contenu, 'contenu', 100000),
      vedette: input.vedette === undefined ? current.vedette : flag(input.vedette),
      ordre: input.ordre === undefined ? current.ordre : parseId(input.ordre, 'ordre'),
    }
    if (!next.titre.trim()) throw badRequest('Le titre est obligatoire.')
    await this.repo.write(async (tx) => {
      await tx.run('UPDATE news SET titre = ?, resume = ?, contenu = ?, vedette = ?, ordre = ? WHERE id = ?', [next.titre, next.resume, next.contenu, next.vedette, next.ordre, id])
      await this.repo.bumpAccount(tx, current.account_id, 'actualites')
    })
    return (await this.repo.newsById(current.account_id, id)) as NewsRow
  }

  async deleteNews(idIn: unknown): Promise<void> {
    const id = parseId(idIn, 'id')
    const current = await this.db.one<{ account_id: number }>('SELECT account_id FROM news WHERE id = ?', [id])
    if (!current) throw notFound('Actualité introuvable.')
    await this.repo.write(async (tx) => {
      await tx.run('DELETE FROM news WHERE id = ?', [id])
      await this.repo.bumpAccount(tx, current.account_id, 'actualites')
    })
  }

  /** Adds a publication; without a document a PDF of `pages` pages (or an HTML page) is generated. */
  async addPublication(input: Record<string, unknown>): Promise<{ id: number; token: string }> {
    const acc = await this.account(input.compte_id)
    const folderNum = parseId(input.dossier_id, 'dossier_id')
    const folder = await this.repo.folder(acc.id, folderNum)
    if (!folder || folder.redirect_url || folder.num === 1) throw notFound('Dossier introuvable.')
    const title = valid(publicationTitle, input.title)
    const format = input.format === undefined ? 'pdf' : valid(publicationFormat, input.format)
    const color = input.color_publi === undefined ? '1565C0' : valid(publicationColor, input.color_publi)
    const commune = this.repo.profileOf(acc).ville
    let doc: Uint8Array
    let pages = 1
    if (typeof input.file_base_64 === 'string') {
      const bytes = Buffer.from(input.file_base_64, 'base64')
      const isPdf = bytes.subarray(0, 5).toString('latin1') === '%PDF-'
      doc = bytes
      if (format === 'pdf' ? !isPdf : isPdf) throw badRequest('Le document ne correspond pas au format.')
      // A PDF's own count wins; the count given, else 1, stands for a file that tells none.
      const given = input.nb_pages === undefined ? 1 : parseId(input.nb_pages, 'nb_pages')
      pages = (format === 'pdf' ? await countPdfPages(bytes) : null) ?? given
    } else if (format === 'pdf') {
      pages = input.nb_pages === undefined ? 1 : Math.min(200, Math.max(1, parseId(input.nb_pages, 'nb_pages')))
      doc = await bulletinPdf(title, commune, pages, color)
    } else {
      doc = Buffer.from(htmlDocument(title, commune, [text(input.contenu, 'contenu', 100000, false) || title]))
    }
    const docFile = this.repo.files.put(doc, format === 'pdf' ? 'pdf' : 'html')
    const cover = this.repo.files.put(landscape(180, 254, color, pages), 'jpg')
    const token = newToken()
    const values = [acc.id, folderNum, token, title, format, now(), 0, flag(input.vedette), text(input.icon, 'icon', 20000, false), color, flag(input.publi_title_multi_row), pages, cover, docFile]
    const id = await this.repo.write(async (tx) => {
      const row = await tx.one<{ id: number }>(
        `INSERT INTO publications (account_id, folder_num, token, title, format, created_at, ordre, vedette, icon, color, multi_row, nb_pages, cover_file, doc_file)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        values,
      )
      await this.repo.bumpAccount(tx, acc.id, 'publications')
      return (row as { id: number }).id
    })
    return { id, token }
  }

  async deletePublication(idIn: unknown): Promise<void> {
    const id = parseId(idIn, 'id')
    const p = await this.db.one<{ account_id: number }>('SELECT account_id FROM publications WHERE id = ?', [id])
    if (!p) throw notFound('Publication introuvable.')
    await this.repo.write(async (tx) => {
      await tx.run('DELETE FROM publications WHERE id = ?', [id])
      await this.repo.bumpAccount(tx, p.account_id, 'publications')
    })
  }

  /**
   * Revokes an account's API key: a fresh key replaces it, so apps holding the old one drop the
   * account at their next key check. The built-in account cannot be revoked (every app ships its key).
   */
  async revokeKey(idIn: unknown): Promise<{ compte_id: string; revoked: true }> {
    const acc = await this.account(idIn)
    if (acc.id === 26) throw new HttpError(409, 'builtin_account', 'La clé du compte par défaut est intégrée à l’application et ne peut pas être révoquée.')
    const key = newApiKey()
    await this.repo.write(async (tx) => {
      await tx.run('UPDATE accounts SET key_mac = ?, key_enc = ? WHERE id = ?', [this.repo.secrets.mac(key), this.repo.secrets.encrypt(key), acc.id])
      await this.repo.bumpAccount(tx, acc.id, 'record')
      await this.repo.bumpInstance(tx, 'clients')
    })
    return { compte_id: String(acc.id), revoked: true }
  }

  /** Changes a secured folder's code. Its token changes too, so unlocks made with the old code lapse. */
  async setFolderCode(accountIn: unknown, numIn: unknown, codeIn: unknown): Promise<{ token: string }> {
    const acc = await this.account(accountIn)
    const folder = await this.repo.folder(acc.id, parseId(numIn, 'dossier_id'))
    if (!folder) throw notFound('Dossier introuvable.')
    const code = valid(folderCode, codeIn)
    const token = newToken()
    await this.repo.write(async (tx) => {
      await tx.run('UPDATE folders SET is_crypted = 1, code_enc = ?, token = ? WHERE pk = ?', [this.repo.secrets.encrypt(code), token, folder.pk])
      await this.repo.bumpAccount(tx, acc.id, 'dossiers')
    })
    return { token }
  }

  /** Changes presentation fields of an account (colours, texts, report settings). */
  async updateAccount(idIn: unknown, patch: Record<string, unknown>): Promise<void> {
    const acc = await this.account(idIn)
    const profile = this.repo.profileOf(acc) as unknown as Record<string, unknown>
    const allowed = new Set(Object.keys(profile))
    for (const [k, value] of Object.entries(patch)) {
      if (!allowed.has(k)) throw badRequest(`Champ ${k} inconnu.`)
      if (typeof value !== typeof profile[k] && !(Array.isArray(profile[k]) && Array.isArray(value))) throw badRequest(`Champ ${k} invalide.`)
      if (/color/.test(k) && !HEX_COLOR.test(String(value))) throw badRequest(`Couleur ${k} invalide.`)
      profile[k] = value
    }
    const clientFields = ['ville', 'bgcolor_logo', 'latitude', 'longitude']
    await this.repo.write(async (tx) => {
      await tx.run('UPDATE accounts SET profile = ? WHERE id = ?', [JSON.stringify(profile), acc.id])
      await this.repo.bumpAccount(tx, acc.id, 'record')
      if (Object.keys(patch).some((k) => clientFields.includes(k))) await this.repo.bumpInstance(tx, 'clients')
    })
  }

  async setPage(nameIn: unknown, contenuIn: unknown): Promise<void> {
    const name = text(nameIn, 'page', 20)
    if (name !== 'a_propos' && name !== 'mentions') throw notFound('Page inconnue (a_propos ou mentions).')
    const contenu = text(contenuIn, 'contenu', 200000)
    await this.repo.write(async (tx) => {
      await tx.run('INSERT INTO pages (name, contenu) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET contenu = excluded.contenu', [name, contenu])
      await this.repo.bumpInstance(tx, name)
    })
  }

  async addHelp(questionIn: unknown, reponseIn: unknown): Promise<void> {
    const asked = text(questionIn, 'question', 1000)
    const reponse = text(reponseIn, 'reponse', 20000)
    valid(question, asked)
    await this.repo.write(async (tx) => {
      const pos = ((await tx.one<{ p: number }>('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM help')) as { p: number }).p
      await tx.run('INSERT INTO help (position, question, reponse) VALUES (?, ?, ?)', [pos, asked, reponse])
      await this.repo.bumpInstance(tx, 'aide')
    })
  }

  /**
   * Queues a notification to a topic; the server delivers it to live subscribers of the event stream.
   * Without a topic the topic of its kind (`categorie`) is used, or without one the account topic
   * of `compte_id`; the route opened defaults to the news item, or with `objet` "evenement" to
   * that event of the account (whose title is then the default title). `urgent` marks an alert.
   */
  async push(input: Record<string, unknown>): Promise<{ topic: string; payload: Record<string, unknown> }> {
    const acc = await this.account(input.compte_id)
    const objId = input.obj_id === undefined ? 0 : parseId(input.obj_id, 'obj_id')
    const profile = this.repo.profileOf(acc)
    const alert = alertOf(input, { compte_id: acc.id, nom_compliant: profile.nom_compliant })
    const topic = input.topic === undefined ? valid(topicPattern, alert.topic) : valid(topicName, input.topic)
    const objet = text(input.objet, 'objet', 1000, false) || 'actualite'
    // An event of the account: its screen and its title unless others are given.
    let eventTitle: string | undefined
    if (objet === 'evenement') {
      const event = await this.db.one<{ titre: string }>('SELECT titre FROM events WHERE id = ? AND account_id = ?', [objId, acc.id])
      if (!event) throw notFound('Événement introuvable.')
      eventTitle = event.titre
    }
    const payload = {
      messageType: 'notification',
      tap: input.tap === undefined ? true : input.tap === true || input.tap === 1 || input.tap === '1',
      compte_id: String(acc.id),
      obj_id: objId,
      objet,
      uri: text(input.uri, 'uri', 500, false) || (eventTitle === undefined ? `/actualite/${objId}` : `/agenda/${objId}`),
      titre: text(input.titre, 'titre', 300, false) || (eventTitle ?? 'Nouvelle actualité'),
      ...(input.texte === undefined ? {} : { texte: text(input.texte, 'texte', 1000) }),
      ...alert.fields,
    }
    await this.db.run('INSERT INTO push_messages (topic, payload, at) VALUES (?, ?, ?)', [topic, JSON.stringify(payload), now()])
    return { topic, payload }
  }
}

/**
 * Turns loose input into the 0 or 1 stored in the database. Anything but these three values gives
 * 0, including the string 'true' and the number 2.
 */
function flag(v: unknown): number {
  return v === true || v === 1 || v === '1' ? 1 : 0
}
