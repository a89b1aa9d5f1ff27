// The push service: the permission to notify, the device's push token, topic subscriptions and
// incoming notifications, over the push port of the phone bridge. Each incoming notification
// becomes the application event "NOTIFICATION_RECEIVED" with the record as `detail.message`.
// Nothing here logs the token or the push credentials.

import type { PersistentStore } from '../core/store'
import type { Logger } from '../core/logger'
import type { Permission, PushMessage, PushPort } from '../platform/ports'

export const NOTIFICATION_RECEIVED = 'NOTIFICATION_RECEIVED'
export const DEFAULT_TOPIC = 'myapp-global-topic-preprod'

/** What some push ports offer beyond the common port (the phone's token refreshes, badges). */
interface PushExtras {
  onTokenRefresh?(listener: (token: string) => void): () => void
  setBadgeCount?(count: number): Promise<void>
}

export interface FCMServiceDeps {
  /** Null where the plugin is missing. */
  push: PushPort | null
  store: Pick<PersistentStore, 'setObj'>
  logger: Logger
  /** Where "NOTIFICATION_RECEIVED" is raised. */
  events: EventTarget
  /** The build's push server key. */
  serverKeySetting: string
}

export interface NotificationReceivedDetail {
  message: PushMessage
}

export class FCMService {
  declare readonly messagingSenderId: string
  declare readonly serverKey: string
  topics: string[]
  private readonly push: (PushPort & PushExtras) | null
  private offMessage: (() => void) | null = null
  private offRefresh: (() => void) | null = null
  private readonly subscribed = new Set<string>()
  /** Topics left during this run and not subscribed since. */
  private readonly released = new Set<string>()
  private queue: Promise<void> = Promise.resolve()
  /** Settles once the permission request and query have both answered. */
  readonly ready: Promise<void>

  private readonly deps: Omit<FCMServiceDeps, 'serverKeySetting' | 'push'>

  constructor(deps: FCMServiceDeps, messagingSenderId?: string, serverKey?: string, topics?: string[]) {
    const { serverKeySetting, push, ...rest } = deps
    this.deps = rest
    // Credentials stay with the instance but out of enumerations, dumps and JSON.
    Object.defineProperty(this, 'messagingSenderId', { value: messagingSenderId ?? '', enumerable: false })
    Object.defineProperty(this, 'serverKey', { value: serverKey === undefined ? '' : serverKeySetting, enumerable: false })
    this.topics = topics ? [...topics] : [DEFAULT_TOPIC]
    this.push = push
    if (!this.push) {
      rest.logger.error('[FCMService] BAD INIT')
      this.ready = Promise.resolve()
      return
    }
    // The query runs after the request has answered, so the flag ends on the permission held.
    this.ready = this.grantPermission()
      .then(() => this.hasPermission())
      .catch(() => rest.logger.error('[FCMService] Permission : pas de réponse du service de notifications'))
  }

  /** Asks for the permission to notify and records the answer in `allow_notification`. */
  async grantPermission(): Promise<void> {
    if (!this.push) return
    const answer = await this.push.requestPermission()
    this.recordPermission(answer)
    if (answer === 'unavailable') return
    this.eventsTokens()
    await this.push.setBadgeCount?.(0).catch(() => {})
  }

  /** Records whether the permission is held; an unanswered query asks for it again. */
  async hasPermission(): Promise<void> {
    if (!this.push) return
    const answer = await this.push.checkPermission()
    this.recordPermission(answer)
    if (answer === 'unavailable') {
      await this.grantPermission()
      return
    }
    this.eventsTokens()
  }

  /** Logs whether the permission is held; changes nothing. */
  async checkPermission(): Promise<void> {
    if (!this.push) return
    this.deps.logger.debug(`[FCM] Permission : ${await this.push.checkPermission()}`)
  }

  private recordPermission(answer: Permission): void {
    this.deps.store.setObj({ variable: 'allow_notification', data: answer === 'granted' })
  }

  /**
   * The token, its refreshes and incoming messages. Listeners are registered once per run,
   * so one notification raises one event and one refresh one write, however often this runs.
   */
  eventsTokens(): void {
    const push = this.push
    if (!push) return
    void push.token().then(
      (token) => {
        if (token.ok) this.storeToken(token.value)
        else this.deps.logger.warn(`[FCM] Jeton indisponible (${token.error})`)
      },
      () => this.deps.logger.warn('[FCM] Jeton indisponible'),
    )
    if (!this.offRefresh && push.onTokenRefresh) this.offRefresh = push.onTokenRefresh((token) => this.storeToken(token))
    if (!this.offMessage) this.offMessage = push.onMessage((message) => this.onMessage(message))
  }

  private storeToken(token: string): void {
    if (typeof token === 'string' && token !== '') this.deps.store.setObj({ variable: 'deviceFCMToken', data: token })
  }

  private onMessage(message: PushMessage): void {
    if (message?.messageType !== 'notification') return
    const detail: NotificationReceivedDetail = { message }
    this.deps.events.dispatchEvent(new CustomEvent(NOTIFICATION_RECEIVED, { detail }))
  }

  /** Subscribes the device to a topic; true on success. `tokens` only counts in the log. */
  async subscribeTopic(tokens: readonly string[], topic: string): Promise<boolean> {
    if (!this.push) return false
    this.deps.logger.debug(`[FCM] Abonnement à ${topic} (${tokens.length} jeton(s))`)
    const done = await this.push.subscribe(topic)
    if (!done.ok) this.deps.logger.error(`[FCM] Abonnement impossible à ${topic} (${done.error})`)
    return done.ok
  }

  async unsubscribeTopic(tokens: readonly string[], topic: string): Promise<boolean> {
    if (!this.push) return false
    this.deps.logger.debug(`[FCM] Désabonnement de ${topic} (${tokens.length} jeton(s))`)
    const done = await this.push.unsubscribe(topic)
    if (!done.ok) this.deps.logger.error(`[FCM] Désabonnement impossible de ${topic} (${done.error})`)
    return done.ok
  }

  setTopics(topics: readonly string[]): void {
    this.topics = [...topics]
  }

  /**
   * Brings the device's subscriptions in line with `wanted`: topics no longer wanted are
   * unsubscribed first, then new ones subscribed; a topic already subscribed in this run is not
   * asked again. `unwanted` names topics to leave even if this run did not subscribe them (the
   * phone keeps subscriptions across starts), each asked once until subscribed again. Calls run
   * one after the other, in the order they were made; a topic whose request failed is asked
   * again at the next call.
   */
  syncTopics(wanted: readonly string[], tokens: readonly string[], unwanted: readonly string[] = []): Promise<void> {
    const target = new Set(wanted)
    const run = async () => {
      const leaving = [...new Set([...this.subscribed, ...unwanted.filter((t) => !this.released.has(t))])].filter((t) => !target.has(t))
      const joining = [...target].filter((t) => !this.subscribed.has(t))
      const requests = [
        ...leaving.map(async (t) => {
          if (!(await this.unsubscribeTopic(tokens, t))) return
          this.subscribed.delete(t)
          this.released.add(t)
        }),
        ...joining.map(async (t) => {
          if (!(await this.subscribeTopic(tokens, t))) return
          this.subscribed.add(t)
          this.released.delete(t)
        }),
      ]
      await Promise.all(requests)
    }
    this.queue = this.queue.then(run, run)
    return this.queue
  }

  /** Topics subscribed during this run. */
  get subscribedTopics(): string[] {
    return [...this.subscribed]
  }

  // Sending belongs to the back office: these only leave a trace.
  sendNotificationToTopic(topic: string, _payload?: unknown): void {
    this.deps.logger.debug(`[FCM] sendNotificationToTopic ${topic} : rien n'est envoyé depuis l'application`)
  }
  sendDataMessageToTopic(topic: string, _payload?: unknown): void {
    this.deps.logger.debug(`[FCM] sendDataMessageToTopic ${topic} : rien n'est envoyé depuis l'application`)
  }
  sendNotificationToUser(_token: string, _payload?: unknown): void {
    this.deps.logger.debug("[FCM] sendNotificationToUser : rien n'est envoyé depuis l'application")
  }
  sendDataMessageToUser(_token: string, _payload?: unknown): void {
    this.deps.logger.debug("[FCM] sendDataMessageToUser : rien n'est envoyé depuis l'application")
  }
  getUserFCMInfo(_user?: unknown): void {}
}
