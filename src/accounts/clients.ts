// The back office's clients offered on the sign-in screen: those not followed yet, nearest
// first. Proposals never carry a client's key; it is looked up when the sign-in is sent.

import type { Client, Compte } from '../contract/records'
import { idKey, sameId } from '../core/ids'
import { distanceKm } from '../contract/distance'

export interface ClientProposal {
  id: string
  nom: string
  ville: string
  img_url: string
  bgcolor_logo: string
  /** Kilometres from the phone, when its position and the client's are known. */
  distance?: number
}

export interface Position {
  latitude: number
  longitude: number
}

/** An ordinary account has `compte_demo` 0 (or "0", or none at all). */
export function isDemo(value: unknown): boolean {
  if (value === null || value === undefined || value === '' || value === false) return false
  return !sameId(value, 0)
}

const coordinate = (value: unknown): number | null => {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'string' && value.trim() === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** A client as the stored list keeps it: checked by its schema when it arrived. */
const isClient = (value: unknown): value is Client => typeof value === 'object' && value !== null

/** The stored clients: a map keyed by id (a list is accepted too). */
export type StoredClients = Readonly<Record<string, Client>> | readonly Client[] | null | undefined

/** Every client record of the stored map (a list is accepted too). */
export function clientRecords(clients: StoredClients): Client[] {
  if (!clients || typeof clients !== 'object') return []
  const records: readonly unknown[] = Array.isArray(clients) ? clients : Object.values(clients)
  return records.filter(isClient)
}

/**
 * The clients to offer: not already stored as an account, demo ones only when allowed, and,
 * with a position, sorted by distance (clients without coordinates last, in stored order).
 */
export function rankClients(clients: StoredClients, comptes: readonly Pick<Compte, 'id' | 'compte_id'>[], allowDemo: boolean, position: Position | null): ClientProposal[] {
  const out: ClientProposal[] = []
  for (const client of clientRecords(clients)) {
    const id = idKey(client.id)
    if (id === null) continue
    if (comptes.some((a) => sameId(a?.id, id) || sameId(a?.compte_id, id))) continue
    if (!allowDemo && isDemo(client.compte_demo)) continue
    const proposal: ClientProposal = {
      id,
      nom: textOf(client.nom),
      ville: textOf(client.ville),
      img_url: textOf(client.img_url),
      bgcolor_logo: textOf(client.bgcolor_logo),
    }
    const lat = coordinate(client.latitude)
    const lon = coordinate(client.longitude)
    if (position && lat !== null && lon !== null) proposal.distance = distanceKm(position.latitude, position.longitude, lat, lon)
    out.push(proposal)
  }
  if (!position) return out
  const far = (p: ClientProposal) => p.distance ?? Number.POSITIVE_INFINITY
  // Array.prototype.sort is stable: equal distances keep the stored order.
  return out.sort((a, b) => far(a) - far(b))
}

/** The stored client record behind a proposal. */
export function findClient(clients: StoredClients, id: unknown): Client | undefined {
  return clientRecords(clients).find((c) => sameId(c.id, id))
}

/** " Km" after the distance, or nothing without one. */
export function distanceText(p: ClientProposal): string {
  return p.distance === undefined ? '' : `${p.distance} Km`
}
