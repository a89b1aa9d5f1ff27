// Records as the back office sends them, and the schemas every answer passes: the app checks
// each answer with them before anything of it is stored, the back office's tests check its own
// answers with them. Objects are loose: members the app does not read are kept as they came,
// optional members may be missing or null, and a wrong type at a member the app reads fails
// the check. Numbers often arrive as text (ids, flags, sort numbers), so those members accept both.

import * as v from 'valibot'
import { idKey } from './ids'

/** An id: an integer or its decimal text ("26" and 26 are the same account). */
export const idSchema = v.union([v.pipe(v.number(), v.integer()), v.pipe(v.string(), v.regex(/^\s*-?\d+\s*$/))])

const text = v.nullish(v.string())
/** A number the app reads, sent as a number or as text. */
const numeric = v.nullish(v.union([v.number(), v.string()]))
/** A server flag: 1 / "1" / true, or its opposites. */
const flagValue = v.nullish(v.union([v.number(), v.string(), v.boolean()]))
const token = v.union([v.string(), v.number()])
const texts = v.nullish(v.array(v.string()))
/** An API key: always handed on as text (the vault and the comparisons work on texts). */
const secret = v.pipe(v.union([v.string(), v.number()]), v.transform(String))

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A collection sent either as a list or as a map keyed by id. */
const collection = <S extends v.GenericSchema>(item: S) => v.union([v.array(item), v.record(v.string(), item)])

// ---------------------------------------------------------------------------------------------
// Records

export const compteSchema = v.looseObject({
  id: idSchema,
  compte_id: idSchema,
  compte_nom: v.string(),
  hash: secret,
  nom_compliant: text,
  secteur_id: v.nullish(token),
  sous_nom: text,
  description: text,
  ville: text,
  logo: text,
  logo_base_64: text,
  banniere_base_64: text,
  bgcolor: text,
  bgcolor_logo: text,
  icons_color: text,
  icons_bgcolor: text,
  icons_txtcolor: text,
  icons_radius: text,
  modal_info_bg_color: text,
  modal_info_btn_bg_color: text,
  modal_info_txt_color: text,
  signalement: flagValue,
  types_signalement: texts,
  need_geo_for_signalement: flagValue,
  km_min_signalement: numeric,
  latitude: numeric,
  longitude: numeric,
  enfants: texts,
  vmCount: numeric,
  quota: numeric,
  compte_demo: flagValue,
  token_refresh: v.nullish(token),
  token_refresh_dossiers: v.nullish(token),
  token_refresh_publications: v.nullish(token),
  token_refresh_actualites: v.nullish(token),
  cycle: flagValue,
  cycle_time: numeric,
  actu_in_list_actu_vedette: flagValue,
  actu_open_image: flagValue,
})
export type Compte = v.InferOutput<typeof compteSchema>

/** The refusal of `getPerso`: the presence of `Info` alone means the account is unknown or disabled. */
export type Refus = { Info: unknown; [member: string]: unknown }
export const refusSchema = v.custom<Refus>((value) => isMap(value) && 'Info' in value)
export const isRefus = (answer: PersoAnswer): answer is Refus => 'Info' in answer

export const clientSchema = v.looseObject({
  id: idSchema,
  nom: v.string(),
  hash: secret,
  ville: text,
  img_url: text,
  bgcolor_logo: text,
  latitude: numeric,
  longitude: numeric,
  compte_demo: flagValue,
})
export type Client = v.InferOutput<typeof clientSchema>

export const actualiteSchema = v.looseObject({
  id: idSchema,
  titre: text,
  resume: text,
  contenu: text,
  date: text,
  date_creation: numeric,
  date_custom: numeric,
  ordre: numeric,
  vedette: flagValue,
  parent_id: numeric,
  img_link: text,
  img_hd_link: text,
  actu_title_multi_row: flagValue,
  couv_base_64: text,
})
export type Actualite = v.InferOutput<typeof actualiteSchema>

export const dossierSchema = v.looseObject({
  id: idSchema,
  name: text,
  icon: text,
  show_title_in_apps: flagValue,
  ordre: numeric,
  is_crypted: flagValue,
  token: v.nullish(token),
  tocp: numeric,
  redirect_url: text,
})
export type Dossier = v.InferOutput<typeof dossierSchema>

export const publicationSchema = v.looseObject({
  id: idSchema,
  token: v.nullish(token),
  dossier_id: v.nullish(idSchema),
  title: text,
  format: text,
  date: text,
  ordre: numeric,
  vedette: flagValue,
  icon: text,
  color_publi: text,
  publi_title_multi_row: flagValue,
  nb_pages: numeric,
  couv_base_64: text,
  file_base_64: text,
})
export type Publication = v.InferOutput<typeof publicationSchema>

/** A publication as `getBase64File` sends it: with its document. */
export const publicationFichierSchema = v.looseObject({ ...publicationSchema.entries, file_base_64: v.string() })
export type PublicationFichier = v.InferOutput<typeof publicationFichierSchema>

/** Publications keyed by the canonical text of their id, whatever form the server sent. */
export type PublicationMap = Record<string, Publication>

const publicationMapSchema = v.pipe(
  collection(publicationSchema),
  v.transform((records): PublicationMap => {
    const map: PublicationMap = {}
    for (const record of Object.values(records)) map[idKey(record.id) as string] = record
    return map
  }),
)

export const aideSchema = v.looseObject({
  questions: v.nullish(v.array(v.looseObject({ question: text, reponse: text }))),
})
export type Aide = v.InferOutput<typeof aideSchema>

export const aProposSchema = v.looseObject({ couv_base_64: text, contenu: text })
export type APropos = v.InferOutput<typeof aProposSchema>

export const mentionsSchema = v.looseObject({ contenu: text })
export type Mentions = v.InferOutput<typeof mentionsSchema>

export const instanceSchema = v.looseObject({ instance: token })
export type InstanceTokenRefresh = v.InferOutput<typeof instanceSchema>

/** What the push service hands over for a notification. */
export const notificationSchema = v.looseObject({
  messageType: text,
  tap: flagValue,
  compte_id: v.nullish(idSchema),
  obj_id: v.nullish(idSchema),
  objet: text,
  uri: text,
  titre: text,
})
export type NotificationPush = v.InferOutput<typeof notificationSchema>

// ---------------------------------------------------------------------------------------------
// Answers of the endpoints

export const persoAnswerSchema = v.union([refusSchema, compteSchema])
export type PersoAnswer = Refus | Compte

export const clientsAnswerSchema = v.looseObject({
  // Stored as a map keyed by client id; a list is accepted and keyed.
  clients: v.pipe(
    collection(clientSchema),
    v.transform((clients): Record<string, Client> => {
      const map: Record<string, Client> = {}
      for (const client of Object.values(clients)) map[idKey(client.id) as string] = client
      return map
    }),
  ),
})
export type ClientsAnswer = v.InferOutput<typeof clientsAnswerSchema>

export const actusAnswerSchema = v.looseObject({ actus: v.array(actualiteSchema) })
export type ActusAnswer = v.InferOutput<typeof actusAnswerSchema>

export const dossiersAnswerSchema = v.looseObject({ dossiers: v.array(dossierSchema) })
export type DossiersAnswer = v.InferOutput<typeof dossiersAnswerSchema>

export const publicationsAnswerSchema = v.looseObject({ publications: publicationMapSchema })
export type PublicationsAnswer = v.InferOutput<typeof publicationsAnswerSchema>

/**
 * `models_to_get` absent (or null) means "fetch everything"; an empty list means "nothing changed".
 * `extras_to_get`: only when the query named datasets with tokens of their own, those that changed.
 */
export const compareTokensAnswerSchema = v.looseObject({ models_to_get: v.nullish(v.array(v.string())), extras_to_get: v.nullish(v.array(v.string())) })
export type CompareTokensAnswer = v.InferOutput<typeof compareTokensAnswerSchema>

export const tokensOfCompteAnswerSchema = v.looseObject({
  token_refresh: v.nullish(token),
  token_refresh_dossiers: v.nullish(token),
  token_refresh_publications: v.nullish(token),
  token_refresh_actualites: v.nullish(token),
})
export type TokensOfCompteAnswer = v.InferOutput<typeof tokensOfCompteAnswerSchema>

// Both lists are required: read as "none is valid any more", a missing list would remove
// every account or lock every folder.
export const hashAnswerSchema = v.looseObject({ hash: v.array(secret) })
export type HashAnswer = v.InferOutput<typeof hashAnswerSchema>

export const tokensAnswerSchema = v.looseObject({ tokens: v.array(token) })
export type TokensAnswer = v.InferOutput<typeof tokensAnswerSchema>

/** The answer of `getBase64File`, reduced to its first publication, which must carry its document. */
export const base64FileAnswerSchema = v.pipe(
  v.looseObject({ publications: collection(v.unknown()) }),
  v.transform((answer) => Object.values(answer.publications)[0]),
  publicationFichierSchema,
)

/** `grant`: the proof, for this device, that opens the folder's documents (newer back offices). */
export const verifyTocpAnswerSchema = v.looseObject({ mail_sent: flagValue, grant: v.nullish(v.pipe(v.union([v.string(), v.number()]), v.transform(String))) })
export type VerifyTocpAnswer = v.InferOutput<typeof verifyTocpAnswerSchema>

export const photoAnswerSchema = v.looseObject({ saved_path: text })
export type PhotoAnswer = v.InferOutput<typeof photoAnswerSchema>

/** `Error` is present only when the report was refused. */
export const signalementAnswerSchema = v.looseObject({ Error: v.optional(v.string()) })
/** One report's status as the back office sets it; unknown statuses are dropped by the reader. */
export const suiviSignalementsSchema = v.looseObject({
  signalements: v.array(
    v.looseObject({ reference: v.string(), statut: v.string(), motif: v.optional(v.nullable(v.string())), date_statut: v.optional(v.nullable(v.number())) }),
  ),
})
export type SignalementAnswer = v.InferOutput<typeof signalementAnswerSchema>

/** The kinds of notification a back office sends to topics of their own: their ids, entries without one left out. */
export const categoriesAnswerSchema = v.pipe(
  v.looseObject({ categories: v.array(v.unknown()) }),
  v.transform((answer) =>
    answer.categories.flatMap((c) => (typeof c === 'object' && c !== null && typeof (c as { id?: unknown }).id === 'string' ? [(c as { id: string }).id] : [])),
  ),
)
