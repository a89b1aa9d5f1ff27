// A tapped notification: its account becomes current (or is refreshed), then the announced
// news item opens, or the news list with the expired-news dialog when the item is gone. An
// event's notification opens the event's screen, which tells itself when the event is gone.

import type { NotificationsContext } from './context'
import type { Actualite } from '../contract/records'
import { idKey, isFlagSet, sameId } from '../core/ids'
import { eventIdOf, eventScreen } from './event-push'

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The screen a notification names, when it is a path of this app: "/…" (not "//host"), that a
 * route answers. The news routes are written "actualité"; the back office writes "actualite".
 */
export function inAppPath(c: NotificationsContext, uri: unknown): string | null {
  if (typeof uri !== 'string' || !c.router) return null
  const path = uri.trim().replace('actualite', 'actualité')
  if (!/^\/(?![/\\])/.test(path) || path.includes('\\')) return null
  try {
    return c.router.resolve(path).matched.length > 0 ? path : null
  } catch {
    return null
  }
}

/** The article route of a news id. */
export const articlePath = (c: NotificationsContext, objId: string): string => `${c.deps.table.paths.actualite}/${objId}`

/** The path of the reports screen when the notification names it. */
function reportsPath(c: NotificationsContext, uri: unknown): string | null {
  const path = inAppPath(c, uri)
  const reports = c.deps.table.records.find((r) => r.screen === 'mesSignalementsView')?.path
  return path !== null && path === reports ? path : null
}

/** Refreshes the current account once no other retrieval runs, so that its answers are its own. */
async function refreshCurrent(c: NotificationsContext): Promise<void> {
  // A retrieval started by someone else between our wait and our call refuses ours: wait again.
  for (let attempt = 0; attempt < 3; attempt++) {
    await c.untilRetrievalIdle()
    if (await c.retrieveDatas(null, false, true)) return
    if (!c.online || (!c.app && c.retrievalLock === null)) return
  }
}

function currentActus(c: NotificationsContext): readonly Actualite[] {
  const actus = c.store.getSousSousObj('values', String(c.getCurrentCompteId()), 'actus')
  return Array.isArray(actus) ? actus : []
}

async function show(c: NotificationsContext, target: string): Promise<void> {
  const router = c.router
  if (!router) return
  const current = router.currentRoute.value
  if (current && current.path !== router.resolve(target).path) await router.push(target)
}

/** Handles one "NOTIFICATION_RECEIVED" record; never throws. */
export async function handleTappedNotification(c: NotificationsContext, message: unknown): Promise<void> {
  if (!isMap(message) || !isFlagSet(message.tap)) return
  const compteId = idKey(message.compte_id)
  const objId = idKey(message.obj_id)
  // An urgent alert that names no news item is read on the home screen, in its banner.
  const alertOnly = isFlagSet(message.urgent) && (objId === null || objId === '0')
  if (compteId === null || (objId === null && !alertOnly)) {
    c.logger.warn('[notification] Notification sans compte ou sans actualité : ignorée')
    return
  }
  try {
    // Handled on settled data: after the start-up retrieval and any retrieval now running.
    await c.startupRetrieved
    await c.untilRetrievalIdle()
    // A report's change of status names the reports screen, with no news item to look up.
    const reports = reportsPath(c, message.uri)
    if (c.isCurrentCompte(compteId)) {
      if (reports === null && !alertOnly) await refreshCurrent(c)
    } else {
      const record = c.store.getObj('comptes').find((a) => isMap(a) && sameId(a.id, compteId))
      if (!record) {
        c.logger.log('[notification] Compte de la notification non enregistré : rien à ouvrir')
        return
      }
      await c.switchCompte(record.compte_id ?? compteId, record, true, false)
    }
    if (alertOnly || objId === null) {
      c.notificationExpired = false
      await show(c, c.deps.table.paths.accueil)
      return
    }
    const event = eventIdOf(message)
    if (event !== null) {
      c.notificationExpired = false
      await show(c, eventScreen(event))
      return
    }
    if (reports !== null) {
      c.notificationExpired = false
      await show(c, reports)
      void c.refreshReportStatuses().catch(() => {})
      return
    }
    const found = currentActus(c).some((a) => isMap(a) && sameId(a.id, objId))
    c.notificationExpired = !found
    const target = found ? (inAppPath(c, message.uri) ?? articlePath(c, objId)) : c.deps.table.paths.actualites
    await show(c, target)
  } catch (error) {
    c.logger.error(`[notification] ${error instanceof Error ? error.name : 'erreur'} pendant l'ouverture de la notification`)
  }
}
