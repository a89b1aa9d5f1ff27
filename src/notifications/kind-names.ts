// The kinds of notification residents choose among, with the texts shown for them.

export const KINDS = [
  { id: 'alertes', label: 'Alertes', hint: 'Alertes urgentes : météo, coupures, routes fermées' },
  { id: 'travaux', label: 'Travaux', hint: 'Chantiers et perturbations' },
  { id: 'evenements', label: 'Événements', hint: 'Fêtes, animations, rendez-vous' },
  { id: 'actualites', label: 'Actualités', hint: 'Les nouvelles de la commune' },
] as const

export type Kind = (typeof KINDS)[number]['id']

const IDS: readonly string[] = KINDS.map((k) => k.id)
export const isKind = (value: unknown): value is Kind => typeof value === 'string' && IDS.includes(value)

/** The label shown for a kind, or null for a value that is none. */
export const kindLabel = (value: unknown): string | null => KINDS.find((k) => k.id === value)?.label ?? null
