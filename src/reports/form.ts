// The state and operations of the report form, apart from its screen. A failed send keeps
// everything typed and chosen, at the last step, ready for another try; only a report the
// server took resets the form.

import { reactive } from 'vue'
import type { ReportsContext } from './context'
import type { Credentials, SignalementReport } from '../sync/api'
import type { ObjectUrls } from '../platform/ports'
import { browserCodec, scalePhoto, type PhotoCodec, type Picture } from './photo'
import { formatGeoloc } from './rules'
import { followUpOf, outcomeOf, randomKey } from './follow-up'
import { idKey } from '../core/ids'

export const STEPS = 6
const CONTACT_FIELDS = ['utilisateur_nom', 'utilisateur_prenom', 'utilisateur_email', 'utilisateur_telephone'] as const
type ContactField = (typeof CONTACT_FIELDS)[number]

export interface ReportFormState {
  step_element: number
  selected_anomalie: string | null
  /** Null while never typed in or emptied with the clear control; '' once typed and deleted. */
  description: string | null
  image: Blob | null
  url: string | null
  utilisateur_nom: string | null
  utilisateur_prenom: string | null
  utilisateur_email: string | null
  utilisateur_telephone: string | null
  signalement_saved_flag: boolean
  sending_form: boolean
}

const FAILURES = {
  network: 'le serveur est injoignable, vérifiez votre connexion internet.',
  timeout: 'le serveur ne répond pas, réessayez dans un instant.',
  status: 'le serveur a refusé la demande.',
  unavailable: 'le serveur est momentanément indisponible, réessayez plus tard.',
  parse: 'réponse inattendue du serveur.',
  shape: 'réponse inattendue du serveur.',
  unreadable: 'la photo choisie ne peut pas être lue, choisissez-en une autre.',
  encode: "la photo n'a pas pu être préparée, choisissez-en une autre.",
  unsaved: "la photo n'a pas été enregistrée par le serveur.",
  unkept: "le signalement n'a pas pu être gardé sur ce téléphone : vérifiez l'espace libre et réessayez.",
} as const satisfies Record<string, string>

/** The words of a request's failure; one the form does not know is a server out of reach. */
const failureText = (error: string): string => (Object.hasOwn(FAILURES, error) ? FAILURES[error as keyof typeof FAILURES] : FAILURES.network)

/** Longer side of the thumbnail shown in "Mes signalements". */
const THUMBNAIL_SIDE = 240

/** Refusals the back office answers with their own status: each says what to do next. */
const STATUS_FAILURES: Record<string, string> = {
  '413': 'la photo est trop lourde, choisissez-en une autre.',
  '429': "trop d'envois en peu de temps depuis ce réseau, réessayez dans quelques minutes.",
  '507': 'le serveur ne peut plus recevoir de photos pour le moment : retirez la photo pour envoyer le signalement, ou réessayez plus tard.',
}

export const ERROR_PREFIX = 'Signalement erreur : '

export type ReportUrls = ObjectUrls

export function createReportForm<P extends Picture>(c: ReportsContext, opts: { codec?: PhotoCodec<P>; urls?: ReportUrls } = {}) {
  const codec = (opts.codec ?? browserCodec) as PhotoCodec<Picture>
  const urls = opts.urls ?? c.platform.urls
  const state = reactive<ReportFormState>({
    step_element: 1,
    selected_anomalie: null,
    description: null,
    image: null,
    url: null,
    utilisateur_nom: null,
    utilisateur_prenom: null,
    utilisateur_email: null,
    utilisateur_telephone: null,
    signalement_saved_flag: false,
    sending_form: false,
  })
  // The photo the server already holds, so that a retry does not send it again.
  let uploaded: { file: Blob; path: string } | null = null
  // The report's idempotency key, the same for every try until the report is taken or kept.
  let reportId: string | null = null

  function populateDatas(): void {
    state.signalement_saved_flag = c.store.getObj('signalement_saved_flag') === true
    if (!state.signalement_saved_flag) return
    const saved = c.store.getObj('signalement_saved_datas')
    for (const field of CONTACT_FIELDS) {
      const value = saved[field]
      state[field] = typeof value === 'string' ? value : null
    }
  }

  function dropImage(): void {
    if (state.url) urls.revoke(state.url)
    state.image = null
    state.url = null
    uploaded = null
  }

  function clearVariables(): void {
    dropImage()
    reportId = null
    state.step_element = 1
    state.selected_anomalie = null
    state.description = null
    for (const field of CONTACT_FIELDS) state[field] = null
    state.signalement_saved_flag = false
    state.sending_form = false
  }

  /** A choice that yields no file changes nothing. */
  function onFileChange(files: Blob | Blob[] | null | undefined): void {
    const file = Array.isArray(files) ? files[0] : files
    if (!file) return
    dropImage()
    state.image = file
    state.url = urls.create(file)
  }

  function goTo(step: number): void {
    state.step_element = Math.min(STEPS, Math.max(1, Math.round(step)))
  }

  /** Remembers the contact details when the box is ticked; unticked, forgets them. */
  async function saveContact(): Promise<void> {
    const keep = state.signalement_saved_flag
    const datas = Object.fromEntries(CONTACT_FIELDS.map((f) => [f, keep ? (state[f] ?? '') : ''])) as Record<ContactField, string>
    await c.store.setObjAsync({ variable: 'signalement_saved_datas', data: datas })
    await c.store.setObjAsync({ variable: 'signalement_saved_flag', data: keep })
  }

  /** A request that failed: a server error (5xx) is a server out of service, not a refusal. */
  function requestFailure(result: { error: string; detail?: string }): string {
    const refusal = result.detail === undefined ? undefined : STATUS_FAILURES[result.detail]
    if (result.error === 'status' && refusal) return refusal
    if (result.error === 'status' && Number(result.detail) >= 500) return FAILURES.unavailable
    return failureText(result.error)
  }

  function failed(reason: string): void {
    c.showSnackbar('danger', `${ERROR_PREFIX}${reason}`, 5000)
  }

  async function photoPath(credentials: Credentials): Promise<{ ok: true; path: string } | { ok: false; reason: string }> {
    const image = state.image
    if (!image) return { ok: true, path: '' }
    if (uploaded?.file === image) return { ok: true, path: uploaded.path }
    const scaled = await scalePhoto(image, codec)
    if (!scaled.ok) return { ok: false, reason: FAILURES[scaled.error] }
    const answer = await c.api.signalementPhoto(credentials, { file: { blob: scaled.value, filename: 'signalement.jpg' } })
    if (!answer.ok) return { ok: false, reason: requestFailure(answer) }
    const path = answer.value.saved_path
    if (typeof path !== 'string' || path === '') return { ok: false, reason: FAILURES.unsaved }
    uploaded = { file: image, path }
    return { ok: true, path }
  }

  function report(photoUrl: string): SignalementReport {
    return {
      nom: state.utilisateur_nom ?? '',
      prenom: state.utilisateur_prenom ?? '',
      tel: state.utilisateur_telephone ?? '',
      email: state.utilisateur_email ?? '',
      anomalie: state.selected_anomalie ?? '',
      device_token: String(c.store.getObj('deviceFCMToken') ?? ''),
      adresse: c.full_adresse ?? '',
      description: state.description ?? '',
      photo_url: photoUrl,
      geoloc: formatGeoloc(c.geo_adresse),
    }
  }

  /** What "Mes signalements" lists of the report. */
  function listed(id: string) {
    return {
      id,
      compte_id: idKey(c.getCurrentCompteId()) ?? '',
      created_at: Date.now(),
      anomalie: state.selected_anomalie ?? '',
      adresse: c.full_adresse ?? '',
      description: state.description ?? '',
    }
  }

  async function thumbnail(): Promise<Blob | null> {
    if (!state.image) return null
    const small = await scalePhoto(state.image, codec, THUMBNAIL_SIDE)
    return small.ok ? small.value : null
  }

  /** Without network the report waits on the phone, with its photo, and leaves once the network is back. */
  async function keepForLater(id: string): Promise<void> {
    const scaled = state.image ? await scalePhoto(state.image, codec) : null
    if (scaled && !scaled.ok) return failed(FAILURES[scaled.error])
    const { photo_url: _none, ...fields } = report('')
    const kept = await followUpOf(c).queue(listed(id), fields, scaled?.value ?? null, await thumbnail())
    if (!kept) return failed(FAILURES.unkept)
    c.showSnackbar('info', 'Pas de connexion : le signalement est gardé sur ce téléphone et partira dès le retour du réseau (voir « Mes signalements »).', 5000)
    clearVariables()
    populateDatas()
  }

  async function sendOnce(): Promise<void> {
    try {
      await saveContact()
      const id = (reportId ??= randomKey())
      if (!c.online) return await keepForLater(id)
      const follow = followUpOf(c)
      const credentials = await c.generateCredentials()
      // Without a photo there is nothing to upload: the report goes alone.
      const photo = await photoPath(credentials)
      if (!photo.ok) return failed(photo.reason)
      // A vault that refuses leaves the report without follow-up, not unsent.
      const ownerKey = await follow.ownerKey().catch(() => null)
      const tracking = { ...(ownerKey ? { owner_key: ownerKey } : {}), idempotency_key: id }
      const answer = await c.api.signalement(credentials, { report: { ...report(photo.path), ...tracking } })
      if (!answer.ok) return failed(requestFailure(answer))
      const outcome = outcomeOf(answer.value)
      if (outcome.kind === 'refused') return failed(outcome.reason)
      const reference = outcome.kind === 'sent' ? outcome.reference : null
      c.showSnackbar('success', reference ? `Signalement n° ${reference} effectué` : 'Signalement effectué', 3000)
      const entry = listed(id)
      const thumb = await thumbnail()
      clearVariables()
      populateDatas()
      await follow.recordSent(entry, reference, thumb)
    } catch (error) {
      c.logger.error(`[signalement] ${error instanceof Error ? error.name : 'erreur'} pendant l'envoi`)
      failed('erreur inattendue, réessayez.')
    } finally {
      state.sending_form = false
    }
  }

  /** Sends the report; a tap while one is being sent does nothing. */
  function send(): Promise<void> {
    if (state.sending_form) return Promise.resolve()
    state.sending_form = true
    return sendOnce()
  }

  /** The screen goes: the preview's address is given back, unless a send under way still shows it. */
  function leave(): void {
    if (state.url && !state.sending_form) urls.revoke(state.url)
  }

  return { state, populateDatas, clearVariables, onFileChange, removePreviewImage: dropImage, goTo, send, leave }
}

export type ReportForm = ReturnType<typeof createReportForm>
