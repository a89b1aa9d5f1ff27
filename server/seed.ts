/*
 * Fills an empty database with demonstration communes and the instance's own pages. The shared
 * documents and pictures are made first, because PDF creation is asynchronous; then, inside one
 * transaction, synchronous builders record rows in a list that is sent in batches. The agenda,
 * directory and collection seeders follow in the same transaction, so a failure there leaves no
 * half-seeded database. Content is chosen by position in fixed lists, while tokens are random and
 * dates hang on the seeding time.
 */
import { localDay, seedAgenda } from './agenda'
import { seedAnnuaire } from './annuaire'
import { seedCollectes } from './collectes'
import { mdiAlertCircleOutline, mdiBookOpenPageVariantOutline, mdiLeaf, mdiLockOutline, mdiNewspaperVariantOutline, mdiRecycle, mdiWeb } from '@mdi/js'
import type { DB } from './db'
import type { Param, Queries } from './store'
import { bulletinPdf, emblem, htmlDocument, landscape, LOREM } from './media'
import type { AccountProfile, Repo } from './repo'
import { newToken } from './secrets'
import {
  SEED_ACCOUNTS, SEED_BIG_PDF_PAGES, SEED_BIG_PDF_TITLE, SEED_FOLDERS, SEED_LINK_URL, SEED_NEWS_PER_ACCOUNT, type SeedAccount,
} from './seed-fixtures'

export const svgIcon = (path: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="48" height="48"><path fill="currentColor" d="${path}"/></svg>`

export interface SeedOptions {
  newsPerAccount?: number
  /** Seeding time in unix seconds (dates of news are spread back from it). */
  now?: number
}

const NEWS_TITLES = [
  'Travaux de voirie rue de la République',
  'Marché de producteurs sur la place de la mairie',
  'Fermeture exceptionnelle de la piscine municipale',
  'Inscriptions scolaires pour la rentrée',
  'Concert gratuit au kiosque ce week-end',
  'Collecte des encombrants : nouveau calendrier',
  'Réunion publique sur le plan local d’urbanisme',
  'Nouveaux horaires de la médiathèque',
  'Alerte météo : vents violents attendus',
  'Fête de la musique : programme complet',
  'Campagne de vaccination à la maison de santé',
  'Plantation de 200 arbres dans le parc',
  'Élection du conseil municipal des jeunes',
  'Coupure d’eau programmée dans le quartier nord',
  'Exposition de photographies à l’hôtel de ville',
  'Vide-greniers annuel des associations',
]

/** Dates of the seeded news relative to `now`: today, yesterday, this week, this month and older. */
export function newsDates(nowSec: number, count: number): number[] {
  const d = new Date(nowSec * 1000)
  // Midnight in the server's local time zone. The calendar groups below count back from it, not
  // from `nowSec`, so "yesterday" means the previous date even just after midnight.
  const midnight = Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
  const day = 86400
  const out: number[] = []
  const today = 5
  const yesterday = 5
  const week = 8
  const month = 10
  // The first 28 entries fill the four recent groups (5, 5, 8 and 10) and the rest are older. The
  // literals 18 and 28 below are running totals of those sizes and must change with them. A small
  // `count` fills the groups in order: 12 gives five today, five yesterday and two this week.
  for (let i = 0; i < count; i++) {
    // Today's five split the time elapsed since midnight into sixths, so none lies in the future:
    // at 00:20 (1200 s) they fall at 200, 400, 600, 800 and 1000 s. Yesterday's run from 08:00 to
    // 16:00 every two hours. The week group goes 2 to 6 days back, where `i * 60` keeps entries of
    // one day apart (10:10 and 10:15). The month group goes 7 to 25 days back in steps of two, and
    // older news starts at 31 days, then 48, 65 and so on.
    if (i < today) out.push(midnight + Math.floor(((nowSec - midnight) * (i + 1)) / (today + 1)))
    else if (i < today + yesterday) out.push(midnight - day + 8 * 3600 + (i - today) * 2 * 3600)
    else if (i < today + yesterday + week) out.push(midnight - (2 + ((i - today - yesterday) % 5)) * day + 10 * 3600 + i * 60)
    else if (i < today + yesterday + week + month) out.push(midnight - (7 + ((i - 18) * 2) % 22) * day + 9 * 3600 + i * 60)
    else out.push(midnight - (31 + (i - 28) * 17) * day + 11 * 3600)
  }
  return out
}

function profileOf(a: SeedAccount): AccountProfile {
  // Mostly copied from the fixture; accounts 26, 27 and 28 get their variations by id. `vmCount`
  // matches the number of `enfants` (3, 1 or 0), so change both together.
  return {
    sous_nom: `Mairie de ${a.ville}`,
    description: `<p>Bienvenue dans l’application de la <strong>ville de ${a.ville}</strong>. Retrouvez ici l’actualité municipale, les publications officielles et signalez les anomalies rencontrées dans l’espace public.</p>`,
    ville: a.ville,
    nom_compliant: a.nom_compliant,
    secteur_id: a.secteur_id,
    bgcolor: a.bgcolor,
    bgcolor_logo: a.bgcolor_logo,
    icons_color: a.icons_color,
    icons_bgcolor: a.icons_bgcolor,
    icons_txtcolor: a.icons_txtcolor,
    icons_radius: '50%',
    modal_info_bg_color: a.bgcolor_logo,
    modal_info_btn_bg_color: a.bgcolor,
    modal_info_txt_color: 'FFFFFF',
    signalement: a.signalement,
    types_signalement: a.types_signalement,
    need_geo_for_signalement: a.need_geo_for_signalement,
    km_min_signalement: a.km_min_signalement,
    latitude: a.latitude,
    longitude: a.longitude,
    enfants: a.id === 26 ? ['Mairie annexe du 3e arrondissement', 'Mairie annexe du 7e arrondissement', 'Maison des associations'] : a.id === 27 ? ['Annecy-le-Vieux'] : [],
    vmCount: a.id === 26 ? 3 : a.id === 27 ? 1 : 0,
    quota: 500,
    cycle: '1',
    cycle_time: 5000,
    actu_in_list_actu_vedette: '1',
    actu_open_image: a.id === 28 ? '1' : '0',
  }
}

/**
 * `active` and `listed` are literals, so this takes 12 values for 14 columns. `insertBatched`
 * repeats the text after `VALUES` for each row, so these statements must end with their tuple,
 * with no clause after it.
 */
const INSERT_ACCOUNT = `INSERT INTO accounts (id, login, key_mac, key_enc, active, listed, demo, profile, logo_file, banner_file,
    token_refresh, token_refresh_dossiers, token_refresh_publications, token_refresh_actualites)
   VALUES (?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_NEWS = `INSERT INTO news (account_id, titre, resume, contenu, created_at, ordre, vedette, parent_id, multi_row, image_file)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_FOLDER = `INSERT INTO folders (account_id, num, name, icon, show_title, ordre, is_crypted, token, code_enc, redirect_url, image_file)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_PUBLICATION = `INSERT INTO publications (account_id, folder_num, token, title, format, created_at, ordre, vedette, icon, color, multi_row, nb_pages, cover_file, doc_file)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_HELP = 'INSERT INTO help (position, question, reponse) VALUES (?, ?, ?)'
const INSERT_PAGE = 'INSERT INTO pages (name, contenu, image_file) VALUES (?, ?, ?)'

/** Rows to insert, statement by statement, in order. */
type Insert = (sql: string, ...values: Param[]) => void

/** The entry `i` of a fixed list taken in turn (wrapping round). */
function inTurn<T>(list: readonly T[], i: number): T {
  // With six entries, `i` = 7 gives entry 1. For an empty list the remainder is NaN, the lookup
  // finds nothing and the next line throws, rather than letting an undefined value reach an
  // insert.
  const item = list[i % list.length]
  if (item === undefined) throw new Error('empty seed list')
  return item
}

/** The files of one seeded commune: its documents and six pictures used in turn. */
interface CommuneFiles {
  bulletin: string
  conseil: string
  guide: string
  /**
   * Shared by news, picture folders and publication covers, so several rows name the same file.
   */
  pictures: string[]
}

/** The files a seeded database names: documents (pdf-lib is asynchronous, so made before the transaction) and pictures. */
async function seedFiles(repo: Repo): Promise<{ bigPdf: string; aboutPicture: string; communes: { account: SeedAccount; files: CommuneFiles }[] }> {
  const files = repo.files
  const bigPdf = files.put(await bulletinPdf(SEED_BIG_PDF_TITLE, 'Lyon', SEED_BIG_PDF_PAGES), 'pdf')
  // `Promise.all` keeps the order of `SEED_ACCOUNTS`, so the index later passed as `ai` is the
  // account's position in that list, whichever documents finish first.
  const communes = await Promise.all(
    SEED_ACCOUNTS.map(async (a) => ({
      account: a,
      files: {
        bulletin: files.put(await bulletinPdf('Bulletin municipal', a.ville, 4, a.bgcolor), 'pdf'),
        conseil: files.put(await bulletinPdf('Compte rendu du conseil municipal', a.ville, 2, a.bgcolor), 'pdf'),
        guide: files.put(await bulletinPdf('Guide du tri des déchets', a.ville, 1, a.bgcolor), 'pdf'),
        pictures: Array.from({ length: 6 }, (_, v) => files.put(landscape(320, 180, a.bgcolor, v), 'jpg')),
      },
    })),
  )
  const aboutPicture = files.put(landscape(320, 180, '1565C0', 3), 'jpg')
  return { bigPdf, aboutPicture, communes }
}

/** One commune's news, spread over `dates`, with pictures in turn. */
function newsRows(insert: Insert, a: SeedAccount, ai: number, dates: number[], pictures: string[]): void {
  const newsCount = dates.length
  for (let i = 0; i < newsCount; i++) {
    // Adding `ai` makes neighbouring communes start at different titles. With 16 titles, a
    // commune's entry 16 reuses its first one with " (2)" and entry 32 with " (3)", so titles stay
    // distinct within a commune.
    const titre = `${inTurn(NEWS_TITLES, i + ai)}${i >= NEWS_TITLES.length ? ` (${Math.floor(i / NEWS_TITLES.length) + 1})` : ''}`
    const para = inTurn(LOREM, i + ai)
    insert(INSERT_NEWS,
      a.id,
      titre,
      `<p>${para.slice(0, 90)}…</p>`,
      `<p>${para}</p><p><strong>Informations pratiques :</strong></p><ul><li>Lieu : ${a.ville}, hôtel de ville</li><li>Contact : accueil de la mairie</li></ul><p>Plus d’informations sur <a href="https://www.service-public.fr/">service-public.fr</a>.</p>`,
      inTurn(dates, i),
      i % 5,
      i === 0 || i % 7 === 3 ? 1 : 0,
      i === 6 ? 1 : 0,
      i % 4 === 1 ? 1 : 0,
      inTurn(pictures, i),
    )
  }
}

/** One commune's folders, numbered as `SEED_FOLDERS` says; the report form only where reports are open. */
function folderRows(insert: Insert, repo: Repo, a: SeedAccount, pictures: string[]): void {
  const f = SEED_FOLDERS
  // Encrypted, not hashed, because the code can then be read back. Only the secured folder stores
  // it, together with `is_crypted` = 1; the others store null.
  const code = repo.secrets.encrypt(a.folderCode)
  // After the icon come `show_title`, `ordre`, `is_crypted`, `token`, `code_enc`, `redirect_url`
  // and `image_file`. Where reports are closed this row is skipped and the order simply starts at
  // 2; the other folders keep their numbers.
  if (a.signalement === '1') insert(INSERT_FOLDER, a.id, f.report, 'Signaler un problème', svgIcon(mdiAlertCircleOutline), 1, 1, 0, newToken(), null, '', null)
  insert(INSERT_FOLDER, a.id, f.bulletins, 'Bulletins municipaux', svgIcon(mdiNewspaperVariantOutline), 1, 2, 0, newToken(), null, '', null)
  insert(INSERT_FOLDER, a.id, f.secured, 'Conseil municipal', svgIcon(mdiLockOutline), 1, 3, 1, newToken(), code, '', null)
  insert(INSERT_FOLDER, a.id, f.link, 'Site de la mairie', svgIcon(mdiWeb), 1, 4, 0, newToken(), null, SEED_LINK_URL, null)
  insert(INSERT_FOLDER, a.id, f.pictureWithTitle, 'Vie locale', '', 1, 5, 0, newToken(), null, '', inTurn(pictures, 1))
  insert(INSERT_FOLDER, a.id, f.pictureNoTitle, 'Patrimoine', '', 0, 6, 0, newToken(), null, '', inTurn(pictures, 2))
  insert(INSERT_FOLDER, a.id, f.icons, 'Environnement', svgIcon(mdiLeaf), 1, 7, 0, newToken(), null, '', null)
}

/** One commune's publications (PDF, HTML and "hpub"), newest first; the big bulletin in the default account. */
function publicationRows(insert: Insert, repo: Repo, a: SeedAccount, ai: number, docs: CommuneFiles, bigPdf: string, nowSec: number): void {
  const f = SEED_FOLDERS
  const cover = (v: number): string => inTurn(docs.pictures, v)
  // Each call writes a new document through `repo.files`, and it runs while the `pubs` list below
  // is being built.
  const html = (title: string): string => repo.files.put(Buffer.from(htmlDocument(title, a.ville, [inTurn(LOREM, ai), inTurn(LOREM, ai + 2)])), 'html')
  const day = 86400
  // Each tuple holds folder, title, format, `vedette`, `multi_row`, icon, page count, cover and
  // document, in the order the loop below unpacks them. Entries of the icon folder have an icon
  // and no cover; the others have a cover and an empty icon.
  const pubs: [number, string, 'pdf' | 'html' | 'hpub', number, number, string, number, string | null, string][] = [
    [f.bulletins, 'Bulletin municipal — automne', 'pdf', 1, 0, '', 4, cover(0), docs.bulletin],
    [f.bulletins, 'Bulletin municipal — été', 'pdf', 0, 0, '', 4, cover(1), docs.bulletin],
    [f.secured, 'Compte rendu du conseil municipal', 'pdf', 0, 0, '', 2, cover(2), docs.conseil],
    [f.pictureWithTitle, 'Programme des festivités', 'html', 1, 1, '', 1, cover(3), html('Programme des festivités')],
    [f.pictureWithTitle, 'Guide des associations', 'html', 0, 0, '', 1, cover(4), html('Guide des associations')],
    [f.pictureNoTitle, 'Circuit du patrimoine', 'hpub', 0, 0, '', 1, cover(5), html('Circuit du patrimoine')],
    [f.icons, 'Guide du tri des déchets', 'pdf', 0, 1, svgIcon(mdiRecycle), 1, null, docs.guide],
    [f.icons, 'Charte de l’arbre en ville', 'html', 0, 0, svgIcon(mdiBookOpenPageVariantOutline), 1, null, html('Charte de l’arbre en ville')],
  ]
  // Has to happen before the loop, since position sets both order and date. In account 26 the big
  // bulletin takes place 0 and today's date, and every other publication moves one place down and
  // nine days back.
  if (a.id === 26) pubs.unshift([f.bulletins, SEED_BIG_PDF_TITLE, 'pdf', 1, 1, '', SEED_BIG_PDF_PAGES, cover(5), bigPdf])
  pubs.forEach(([folder, title, format, vedette, multi, icon, pages, coverFile, doc], i) => {
    // Publications are nine days apart: the first is dated at seeding time, the second 9 days
    // earlier, the eighth 63.
    insert(INSERT_PUBLICATION, a.id, folder, newToken(), title, format, nowSec - i * 9 * day, i, vedette, icon, a.bgcolor, multi, pages, coverFile, doc)
  })
}

/** One commune: its account (logo, banner, key, tokens), news, folders and publications. */
function communeRows(insert: Insert, repo: Repo, a: SeedAccount, ai: number, files: CommuneFiles, bigPdf: string, nowSec: number, dates: number[]): void {
  const sec = repo.secrets
  // The emblem is drawn in the commune's colour on a white ground and in white on any other, so it
  // does not vanish into its background. The last argument cycles through 2, 3 and 4.
  const logo = repo.files.put(emblem(160, a.bgcolor_logo, a.bgcolor_logo === 'FFFFFF' ? a.bgcolor : 'FFFFFF', 2 + (ai % 3)), 'jpg')
  const banner = repo.files.put(landscape(480, 180, a.bgcolor, ai), 'jpg')
  // The key is stored twice: its MAC serves for comparison and its encrypted form can be read
  // back. Both depend on the master key behind `repo.secrets`, so rows seeded under one master key
  // do not work under another.
  insert(INSERT_ACCOUNT,
    a.id, a.login, sec.mac(a.key), sec.encrypt(a.key), a.demo ? 1 : 0, JSON.stringify(profileOf(a)), logo, banner,
    newToken(), newToken(), newToken(), newToken(),
  )
  newsRows(insert, a, ai, dates, files.pictures)
  folderRows(insert, repo, a, files.pictures)
  publicationRows(insert, repo, a, ai, files, bigPdf, nowSec)
}

/** What belongs to the instance: help questions, the about page and the legal notices. */
function instanceRows(insert: Insert, aboutPicture: string): void {
  const help: [string, string][] = [
    [
      'Où trouver la présentation de ma commune ?',
      '<p>Ouvrez le menu et choisissez <strong>Infos</strong> : vous y trouvez la présentation de la commune affichée et ses actualités à la une. Les autres communes suivies sur ce téléphone y sont aussi : touchez <strong>Afficher</strong> pour en changer, ou la corbeille pour en retirer une. Le bouton à trois points, en haut à droite de l’écran, les propose aussi.</p><p>Si aucune commune n’est affichée, l’application vous propose d’en choisir une dans la liste des communes les plus proches ou de scanner son <em>QR code</em>.</p>',
    ],
    ['Pourquoi certains dossiers sont-ils verrouillés ?', '<p>Certains dossiers sont réservés. Saisissez le <strong>code d’accès</strong> fourni par votre mairie pour les ouvrir.</p>'],
    ['Comment signaler une anomalie ?', '<p>Depuis l’onglet <strong>Contactez-nous</strong>, décrivez l’anomalie, ajoutez une photo si vous le souhaitez, puis envoyez.</p><ul><li>Nid-de-poule</li><li>Éclairage en panne</li><li>Dépôt sauvage</li></ul>'],
    ['Puis-je lire les publications sans connexion ?', '<p>Oui : une publication téléchargée reste disponible sur votre téléphone, même hors connexion.</p>'],
    ['Comment recevoir les notifications ?', '<p>Autorisez les notifications de l’application dans les réglages de votre téléphone. Vous serez averti des nouvelles actualités de vos communes.</p>'],
    ['Comment partager une publication ?', '<p>Dans la liste des publications, touchez le bouton de partage et saisissez jusqu’à <strong>trois adresses e-mail</strong>.</p>'],
  ]
  // Positions start at 1 and follow the order of the list.
  help.forEach(([q, r], i) => insert(INSERT_HELP, i + 1, q, r))
  insert(INSERT_PAGE,
    'a_propos',
    '<h2>Quintarel</h2><p>Quintarel est l’application des habitants : elle rassemble l’actualité de votre commune, ses publications officielles et un formulaire de signalement.</p><p>Elle est proposée gratuitement par les communes partenaires. Vos données ne sont jamais revendues.</p>',
    aboutPicture,
  )
  insert(INSERT_PAGE,
    'mentions',
    '<h2>Mentions légales</h2><p><strong>Éditeur :</strong> Quintarel, 1 place de l’Hôtel de Ville, 69001 Lyon.</p><p><strong>Hébergement :</strong> serveurs situés en France.</p><h3>Données personnelles</h3><p>Les coordonnées transmises lors d’un signalement servent uniquement à son traitement par la commune concernée. Conformément au RGPD, vous disposez d’un droit d’accès, de rectification et d’effacement auprès de votre mairie.</p>',
    null,
  )
}

/** Rows of one statement in a row go as one multi-row insert (one round trip on PostgreSQL). */
async function insertBatched(tx: Queries, rows: [string, Param[]][]): Promise<void> {
  let sql = ''
  let batch: Param[][] = []
  // Rebuilds the statement with its tuple repeated: three help rows become `VALUES (?, ?, ?), (?,
  // ?, ?), (?, ?, ?)` with nine values, flattened in the same order. Literals inside the tuple are
  // repeated too. An empty batch does nothing, which covers the first call, when `sql` is still
  // empty.
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return
    const at = sql.lastIndexOf('VALUES')
    const tuple = sql.slice(at + 'VALUES'.length).trim()
    await tx.run(`${sql.slice(0, at)}VALUES ${batch.map(() => tuple).join(', ')}`, batch.flat())
    batch = []
  }
  for (const [rowSql, values] of rows) {
    // Only neighbouring rows with the same statement are joined, so the recorded order is kept.
    // 250 rows of one statement go out as 100, 100 and 50; the cap keeps the widest statement
    // here, with 14 values per row, at 1,400 bound values.
    if (rowSql !== sql || batch.length === 100) {
      await flush()
      sql = rowSql
    }
    batch.push(values)
  }
  // The loop sends a batch only when another row follows it, so the last one is still waiting
  // here.
  await flush()
}

/** Fills an empty database with the seeded communes and the instance pages. */
export async function seedDatabase(repo: Repo, options: SeedOptions = {}): Promise<void> {
  const db: DB = repo.db
  const nowSec = options.now ?? Math.floor(Date.now() / 1000)
  const made = await seedFiles(repo)
  const dates = newsDates(nowSec, options.newsPerAccount ?? SEED_NEWS_PER_ACCOUNT)

  await db.transaction(async (tx) => {
    // Instances starting together on one empty database: the first one seeds, the others find it done.
    if (db.kind === 'postgres') await tx.one('SELECT pg_advisory_xact_lock(?)', [51670002])
    // Must follow the lock: an instance that waited counts only after the first has committed, and
    // then sees its accounts. The lock belongs to the transaction and is released when it ends.
    if (((await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))?.n ?? 0) > 0) return
    const rows: [string, Param[]][] = []
    // Only records the row. Nothing reaches the database until `insertBatched`, which lets the
    // builders stay synchronous and leaves the grouping to one place.
    const insert: Insert = (sql, ...values) => {
      rows.push([sql, values])
    }
    made.communes.forEach(({ account, files }, ai) => communeRows(insert, repo, account, ai, files, made.bigPdf, nowSec, dates))
    instanceRows(insert, made.aboutPicture)
    await insertBatched(tx, rows)
    const towns = made.communes.map(({ account }) => ({ id: account.id, ville: account.ville }))
    // These seeders receive `tx`, so their rows commit or roll back with the accounts.
    // `seedAgenda` takes seconds, whereas `localDay` is given milliseconds, hence the factor of
    // 1000.
    await seedAgenda(tx, towns, nowSec)
    await seedAnnuaire(tx, towns, localDay(nowSec * 1000))
    await seedCollectes(tx, towns, localDay(nowSec * 1000))
    for (const v of ['clients', 'aide', 'a_propos', 'mentions'] as const) await repo.bumpInstance(tx, v)
  })
  // Outside the transaction, so it runs only once the data is committed. The early return above
  // leaves just the callback, so this also runs when the database was already filled; a failed
  // transaction throws and skips it.
  repo.changed()
}
