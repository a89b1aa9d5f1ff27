// The push operations of the app: the service, topic subscriptions, the handler
// of tapped notifications and the notification dialog's actions. Nothing of this runs without
// the phone bridge.

import { markRaw } from 'vue'
import type { NotificationsContext } from './context'
import type { Compte } from '../contract/records'
import { idKey } from '../core/ids'
import type { PushPort } from '../platform/ports'
import { FCMService, NOTIFICATION_RECEIVED, type NotificationReceivedDetail } from './fcm-service'
import { getTopicsNames, storedComptes } from './topics'
import { kindsOf, refreshOffers } from './kinds'
import { articlePath, handleTappedNotification } from './tapped'

/** The app's push service, once created. */
export const pushServiceOf = (c: Pick<NotificationsContext, 'FCMS'>): FCMService | null => (c.FCMS instanceof FCMService ? c.FCMS : null)

/**
 * Creates the push service and gives it the stored accounts' topics. Null without a push port
 * (a plain browser). The caller keeps the answer as `FCMS`.
 */
export function createPushService(c: NotificationsContext, push: PushPort | null, messengerId: string, serverKey: string, topics: string[]): FCMService | null {
  if (!push) return null
  const service = markRaw(
    new FCMService({ push, store: c.store, logger: c.logger, events: c.deps.events, serverKeySetting: c.deps.settings.SERVER_KEY }, messengerId, serverKey, topics),
  )
  service.setTopics(getTopicsNames(c))
  return service
}

/** Asks the push service again whether notifications are allowed. */
export async function recheckPushPermission(c: Pick<NotificationsContext, 'FCMS'>): Promise<void> {
  await pushServiceOf(c)?.hasPermission()
}

/** How long a first subscription waits for a back office to say which kinds it offers. */
const OFFERS_WAIT_MS = 2000

/**
 * Subscribes the device to the topics of every stored account and unsubscribes those no stored
 * account has any more: `removed`, still in the stored list while it is being removed, counts
 * as gone (its sector topic stays while another account shares it). Besides an account's two
 * topics, the device follows the topic of each kind of notification its back office offers and
 * the resident keeps on, and leaves those turned off. The lists are taken now, before anything
 * is awaited. The back offices not asked yet in this run say which kinds they offer; for an
 * account never answered before, that answer is awaited a moment, so that its topics are
 * subscribed in one step. When an answer changes the kinds, the subscriptions follow. The
 * topics other features name (`extraTopics`: the waste collection reminders) join the same sync.
 */
export function processNotificationSubscribing(c: NotificationsContext, removed?: Compte | null): Promise<void> {
  const service = pushServiceOf(c)
  if (!service) return Promise.resolve()
  const topics = getTopicsNames(c, removed)
  service.setTopics(topics)
  const comptes = storedComptes(c, removed)
  const kinds = kindsOf(c)
  const tokens = [c.store.getObj('deviceFCMToken')]
  const extra = c.extraTopics(comptes, removed).catch(() => {
    c.logger.warn('[notification] Rappels non vérifiés')
    return null
  })
  // What the account being removed was offered, before its entry goes with it.
  const offeredTo = (compte: Compte) => ({ compte, offered: kinds.offered(compte.compte_id) })
  const leaving = !removed ? Promise.resolve(null) : kinds.isLoaded ? Promise.resolve(offeredTo(removed)) : kinds.loaded.then(() => offeredTo(removed))
  return Promise.all([leaving, kinds.loaded, extra]).then(async ([gone, , others]) => {
    const asking = refreshOffers(c, comptes).catch(() => {
      c.logger.warn('[notification] Catégories de notifications non vérifiées')
      return false
    })
    if (comptes.some((compte) => !kinds.known(compte.compte_id))) await withinMs(asking, OFFERS_WAIT_MS)
    const first = kinds.topics(comptes, gone)
    // Without an answer on the other features' topics, those followed in this run stay followed.
    const ours = new Set([...topics, ...first.wanted, ...first.unwanted])
    const otherWanted = others?.wanted ?? service.subscribedTopics.filter((t) => !ours.has(t))
    const otherUnwanted = others?.unwanted ?? []
    const done = service.syncTopics([...topics, ...first.wanted, ...otherWanted], tokens, [...first.unwanted, ...otherUnwanted])
    void Promise.all([asking, done]).then(() => {
      const next = kinds.topics(comptes, gone)
      if (next.wanted.join() !== first.wanted.join() || next.unwanted.join() !== first.unwanted.join()) {
        void service.syncTopics([...topics, ...next.wanted, ...otherWanted], tokens, [...next.unwanted, ...otherUnwanted])
      }
    })
    await done
  })
}

/** Settles when `work` does, or after `ms`, whichever comes first. */
function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  return Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).then(() => clearTimeout(timer))
}

/**
 * Listens, once per run, to "NOTIFICATION_RECEIVED": every notification goes to the inbox
 * (received while running or tapped), then a tapped one opens what it announces. The start-up
 * installs it where the phone bridge is.
 */
export function installNotificationHandler(c: NotificationsContext): void {
  if (c.notificationState.handlerInstalled) return
  c.notificationState.handlerInstalled = true
  // The inbox is loaded now, apart from what the first screen loads, and read at once.
  const inbox = import('./inbox').then(
    (m) => {
      m.inboxOf(c)
      return m
    },
    () => {
      c.logger.error('[notification] Boîte de notifications indisponible')
      return null
    },
  )
  c.deps.events.addEventListener(NOTIFICATION_RECEIVED, (event) => {
    const detail = (event as CustomEvent<NotificationReceivedDetail | undefined>).detail
    void inbox.then((m) => m?.captureNotification(c, detail?.message))
    void handleTappedNotification(c, detail?.message)
  })
}

/** Closes the notification dialog. */
export function closeModaleNotification(c: Pick<NotificationsContext, 'modalNotification' | 'objNotification'>): void {
  c.modalNotification = false
  c.objNotification = null
}

/** "Voir" of the notification dialog: the article it announces, then the dialog closes. */
export function closeModaleNotificationAndRedirect(c: NotificationsContext): void {
  const objId = idKey(c.objNotification?.obj_id)
  if (objId !== null && c.router) void c.router.push(articlePath(c, objId))
  closeModaleNotification(c)
}
