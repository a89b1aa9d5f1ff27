// Notifications about an event of the agenda: the back office marks them `objet: "evenement"`
// with the event as their item, or names the event's screen, "/agenda/<id>", as their screen.

import { idKey } from '../core/ids'

export const EVENT_OBJECT = 'evenement'

const EVENT_SCREEN = /^\/agenda\/([^/?#\s\\]+)\/?$/

/** The event's screen. */
export const eventScreen = (eventId: string): string => `/agenda/${encodeURIComponent(eventId)}`

/** The event a notification (or its inbox entry) is about, or null when it is about none. */
export function eventIdOf(message: { objet?: unknown; obj_id?: unknown; uri?: unknown }): string | null {
  if (message.objet === EVENT_OBJECT) {
    const id = idKey(message.obj_id)
    if (id !== null && id !== '0') return id
  }
  const m = typeof message.uri === 'string' ? EVENT_SCREEN.exec(message.uri.trim()) : null
  if (!m?.[1]) return null
  try {
    return decodeURIComponent(m[1])
  } catch {
    return null
  }
}
