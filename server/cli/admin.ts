/*
 * Runs one administration command against the database directly, without going through the HTTP
 * server. The arguments are split into positionals and options, the database is opened, and the
 * command name selects an operation that receives the options mostly as raw texts and whose result
 * is printed as JSON. Any failure travels as an exception to the last lines, which print its
 * message and set a failing exit code. The database is closed on success and on failure alike.
 */
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { Agenda } from '../agenda'
import { Annuaire } from '../annuaire'
import { Collectes } from '../collectes'
import { defaultDataDir } from '../config'
import { databaseFromEnv, dbPath, isEmpty, openDatabase } from '../db'
import { HttpError } from '../errors'
import { FileStore } from '../files'
import { Ops } from '../ops'
import { Repo } from '../repo'
import { ReportFollowUp } from '../reports'
import { SecretBox } from '../secrets'
import { parseId } from '../validate'
import { parseArgs } from './args'

/**
 * Shown for --help or when no command is given, and also used as the error message for an unknown
 * command. Nothing ties it to the switch below, so a command added or changed there must be edited
 * here too.
 */
const USAGE = `Utilisation : npm run admin -- <commande> [options] [--data <dossier>]

  list                                         communes (sans leurs clés)
  news:add --compte 26 --titre "…" [--resume "…"] [--contenu "<p>…</p>"] [--vedette] [--notify [--categorie actualites] [--urgent]]
  news:edit <id> [--titre "…"] [--resume "…"] [--contenu "…"] [--vedette 0|1]
  news:delete <id>
  publication:add --compte 26 --dossier 2 --title "…" [--format pdf|html|hpub] [--pages 3] [--file doc.pdf] [--vedette]
  publication:delete <id>
  account:revoke <compte_id>                   remplace la clé d'API d'une commune
  folder:code <compte_id> <dossier_id> <code>  nouveau code (chiffres) d'un dossier sécurisé
  page:set a_propos|mentions (--contenu "…" | --file page.html)
  event:add (--json evenement.json | --compte 26 --titre "…" --debut 2027-05-14T20:30 --fin 2027-05-14T23:00
            [--journee] [--lieu "…"] [--adresse "…"] [--categorie Culture] [--vedette])
                                               événement de l'agenda ; heures de la commune (Europe/Paris),
                                               dates AAAA-MM-JJ avec --journee ; --json : champs et "occurrences"
  event:edit <id> (--json champs.json | [--titre "…"] [--categorie "…"] [--vedette 0|1])
  event:delete <id>
  service:add --json service.json             service de l'annuaire (contacts, "horaires", "exceptions")
  service:edit <id> --json champs.json        service:delete <id>
  sector:add --json secteur.json               secteur de collecte ("rues", "collectes" par type de déchets)
  sector:edit <id> --json champs.json         sector:delete <id>
  collecte:remind [--date AAAA-MM-JJ]          rappels de la veille au soir (par défaut ce soir) : un
                                               envoi par topic et par soir, même lancé deux fois
  help:add --question "…" --reponse "…"
  push --compte 26 [--obj 12] [--titre "…"] [--texte "…"] [--topic topic-compte-26-quintarel] [--uri /actualite/12]
       [--categorie alertes|travaux|evenements|actualites] [--urgent] [--objet evenement]
                                               sans --topic : le topic de la catégorie, sinon celui de la commune ;
                                               --urgent : alerte montrée en bandeau sur l'accueil
                                               --objet evenement : --obj est un événement de l'agenda
                                               (ouvre /agenda/<id>, titre de l'événement par défaut)
  report:list [--compte 26]                    signalements reçus, avec leur référence et leur statut
  report:status <référence> recu|pris_en_compte|en_cours|resolu|classe [--motif "…"]
                                               statut d'un signalement (motif obligatoire pour classe),
                                               annoncé au téléphone qui l'a envoyé
`

/**
 * The command name is already removed from pos, so pos[0] is the first argument after it, usually
 * an id, and is undefined when the user left it out. Whatever is returned gets printed as JSON.
 */
async function run(ops: Ops, cmd: string, pos: string[], o: Record<string, string | true>): Promise<unknown> {
  // An option typed without a value is stored as true; it reads here as undefined, the same as an
  // option that was not given.
  const s = (k: string): string | undefined => (typeof o[k] === 'string' ? o[k] : undefined)
  // Three outcomes, so that an edit can tell "not mentioned" from "switch off": no --vedette gives
  // undefined, --vedette or --vedette 1 gives true, --vedette 0 gives false.
  const flag = (k: string): boolean | undefined => (o[k] === undefined ? undefined : o[k] === true || o[k] === '1')
  switch (cmd) {
    case 'list':
      // The columns are named one by one because the table also holds key_enc, which SELECT *
      // would print.
      return ops.repo.db.all('SELECT id, login, active, listed, demo FROM accounts ORDER BY id')
    case 'news:add': {
      const n = await ops.publishNews({ compte_id: s('compte'), titre: s('titre'), resume: s('resume'), contenu: s('contenu'), vedette: flag('vedette') })
      // The push comes second because it needs the id of the article just created. Without
      // --notify, pushed is null in the output.
      const pushed = o.notify ? await ops.push({ compte_id: n.account_id, obj_id: n.id, titre: n.titre, categorie: s('categorie'), urgent: flag('urgent') }) : null
      return { id: n.id, pushed }
    }
    case 'news:edit':
      // Options that were not given are passed as undefined, not as empty texts, so they remain
      // distinct from a field deliberately emptied.
      return { id: (await ops.editNews(pos[0], { titre: s('titre'), resume: s('resume'), contenu: s('contenu'), vedette: flag('vedette') })).id }
    case 'news:delete':
      await ops.deleteNews(pos[0])
      return { deleted: true }
    case 'publication:add': {
      const file = s('file')
      return ops.addPublication({
        compte_id: s('compte'), dossier_id: s('dossier'), title: s('title'), format: s('format'), nb_pages: s('pages'), vedette: flag('vedette'),
        file_base_64: file ? readFileSync(file).toString('base64') : undefined,
      })
    }
    case 'publication:delete':
      await ops.deletePublication(pos[0])
      return { deleted: true }
    case 'account:revoke':
      return ops.revokeKey(pos[0])
    case 'folder:code':
      await ops.setFolderCode(pos[0], pos[1], pos[2])
      return { updated: true }
    case 'page:set': {
      const file = s('file')
      // When both are given, --file wins over --contenu.
      await ops.setPage(pos[0], file ? readFileSync(file, 'utf8') : s('contenu'))
      return { updated: true }
    }
    case 'event:add':
    case 'event:edit': {
      const file = s('json')
      // A JSON file replaces the options entirely; the two are not merged. Without a file, --debut
      // alone gives one occurrence whose fin equals its debut, and leaving out --debut gives no
      // occurrences field value at all, even if --fin is present.
      const fields: Record<string, unknown> = file
        ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>)
        : {
            compte_id: s('compte'),
            titre: s('titre'),
            journee: flag('journee'),
            lieu_nom: s('lieu'),
            lieu_adresse: s('adresse'),
            categorie: s('categorie'),
            vedette: flag('vedette'),
            occurrences: s('debut') === undefined ? undefined : [{ debut: s('debut'), fin: s('fin') ?? s('debut') }],
          }
      const agenda = new Agenda(ops.repo)
      return cmd === 'event:add' ? agenda.create(fields) : agenda.update(pos[0], fields)
    }
    case 'event:delete':
      await new Agenda(ops.repo).remove(pos[0])
      return { deleted: true }
    case 'service:add':
    case 'service:edit': {
      const file = s('json')
      // Services can only be described by a file, so a missing --json, or one without a path, ends
      // with the usage text before anything is read or written.
      if (!file) throw new HttpError(400, 'usage', USAGE)
      const fields = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
      const annuaire = new Annuaire(ops.repo)
      return cmd === 'service:add' ? annuaire.create(fields) : annuaire.update(pos[0], fields)
    }
    case 'service:delete':
      await new Annuaire(ops.repo).remove(pos[0])
      return { deleted: true }
    case 'sector:add':
    case 'sector:edit': {
      const file = s('json')
      if (!file) throw new HttpError(400, 'usage', USAGE)
      const fields = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
      const collectes = new Collectes(ops.repo)
      return cmd === 'sector:add' ? collectes.create(fields) : collectes.update(pos[0], fields)
    }
    case 'sector:delete':
      await new Collectes(ops.repo).remove(pos[0])
      return { deleted: true }
    case 'collecte:remind':
      // A bare --date is passed on as a text, not as undefined, so that it is not mistaken for a
      // missing option, which stands for this evening.
      return new Collectes(ops.repo).remind(o.date === true ? '' : s('date'))
    case 'help:add':
      await ops.addHelp(s('question'), s('reponse'))
      return { added: true }
    case 'push':
      // Without --topic the kind decides where the push goes: account 26 with --categorie travaux
      // is sent to topic-compte-26-quintarel-travaux, and without a kind to
      // topic-compte-26-quintarel.
      return ops.push({ compte_id: s('compte'), obj_id: s('obj'), titre: s('titre'), texte: s('texte'), topic: s('topic'), uri: s('uri'), objet: s('objet'), categorie: s('categorie'), urgent: flag('urgent') })
    case 'report:list':
      // No --compte means the reports of all accounts. A given value has to pass parseId first,
      // since options arrive as text.
      return new ReportFollowUp(ops.repo.db).list(s('compte') === undefined ? undefined : parseId(s('compte'), 'compte'))
    case 'report:status':
      return new ReportFollowUp(ops.repo.db).setStatus(pos[0], pos[1], s('motif'))
    default:
      // Unlike a request for help, an unknown command prints the usage on stderr and ends with
      // exit code 1.
      throw new HttpError(400, 'usage', USAGE)
  }
}

async function main(): Promise<void> {
  // The first two entries of argv are the Node program and the script path.
  const { positional, options } = parseArgs(process.argv.slice(2))
  const [cmd, ...rest] = positional
  // Help is answered before the data folder is looked at, so it works where no database exists
  // yet.
  if (!cmd || options.help) {
    console.log(USAGE)
    return
  }
  // A bare --data is stored as true and falls back to the default folder.
  const dataDir = resolve(typeof options.data === 'string' ? options.data : defaultDataDir())
  const database = databaseFromEnv()
  // The database file is looked for only when the environment gives no database URL. Checking
  // before opening turns a mistyped --data into a message that names the folder.
  if (!database.url && !existsSync(dbPath(dataDir))) throw new Error(`Aucune base dans ${dataDir} : lancez d'abord npm start ou npm run seed.`)
  const db = await openDatabase(dataDir, database)
  try {
    // Checked inside the try so that the connection is closed when this throws.
    if (await isEmpty(db)) throw new Error('La base ne contient aucune commune : lancez d’abord npm start ou npm run seed.')
    // The secrets and the stored files are both tied to the data folder, so it matters even when
    // the database itself is reached by URL.
    const ops = new Ops(new Repo(db, SecretBox.forDataDir(dataDir), new FileStore(dataDir)))
    // Nothing else goes to stdout when a command runs, so a caller can parse the whole output as
    // JSON.
    console.log(JSON.stringify(await run(ops, cmd, rest, options), null, 2))
  } finally {
    // Awaited before the error reaches the handler below, whose process.exit would otherwise cut
    // the closing short.
    await db.close()
  }
}

// Only the message is shown, without a stack trace. The exit code 1 is what lets a script, or the
// test that starts this command, notice the failure.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err))
  process.exit(1)
})
