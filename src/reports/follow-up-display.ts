// The status line of a report in "Mes signalements".
import { STATUT_LABELS, type MyReport } from './follow-up'

export type Tone = 'info' | 'done' | 'closed' | 'waiting' | 'refused'

/**
 * What the line says: waiting and refused reports say so; a sent one its status, or only that it
 * was sent where the back office does not offer statuses (the follow-up then hides itself).
 */
export function statusLine(r: MyReport, followed: boolean, sending: boolean): { text: string; tone: Tone } {
  if (r.etat === 'en_attente') return { text: sending ? 'Envoi en cours…' : "En attente d'envoi", tone: 'waiting' }
  if (r.etat === 'refuse') return { text: `Non envoyé : ${r.refus ?? 'le serveur a refusé la demande.'}`, tone: 'refused' }
  if (!followed || !r.statut) return { text: 'Envoyé', tone: 'info' }
  if (r.statut === 'classe') return { text: r.motif ? `Classé : ${r.motif}` : 'Classé', tone: 'closed' }
  return { text: STATUT_LABELS[r.statut], tone: r.statut === 'resolu' ? 'done' : 'info' }
}
