/**
 * Push topic names. Every device follows, for each stored commune, its account topic and its
 * sector topic; the back office publishes to exactly these names, always lower-cased:
 *   accountTopic({ compte_id: "26", nom_compliant: "Ville-Demo" }) === "topic-compte-26-ville-demo"
 *   sectorTopic({ secteur_id: 3 }) === "topic-secteur-3"
 * A missing `nom_compliant` or `secteur_id` is written as the empty text (the same on every device).
 */
export interface TopicSource {
  compte_id?: unknown
  nom_compliant?: unknown
  secteur_id?: unknown
}

/** An id or a name as text; anything else (missing, null, a map) is the empty text. */
const part = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '')

export function accountTopic(account: TopicSource): string {
  return `TOPIC-COMPTE-${part(account.compte_id)}-${part(account.nom_compliant)}`.toLowerCase()
}

export function sectorTopic(account: TopicSource): string {
  return `TOPIC-SECTEUR-${part(account.secteur_id)}`.toLowerCase()
}

/**
 * The topic of one kind of notification of an account, which residents choose to follow or not:
 *   kindTopic({ compte_id: 26, nom_compliant: "Quintarel" }, "travaux") === "topic-compte-26-quintarel-travaux"
 */
export function kindTopic(account: TopicSource, kind: string): string {
  return `${accountTopic(account)}-${kind}`.toLowerCase()
}
