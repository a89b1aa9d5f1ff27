// Push messages over the Firebase Messaging plugin. Messages received while the app is in
// front and notifications the user tapped reach the one listener alike; tapped ones carry
// `tap: true`. The app icon's badge goes through @capawesome/capacitor-badge.

import type { PermissionState, PluginListenerHandle } from '@capacitor/core'
import type { Notification } from '@capacitor-firebase/messaging'
import { Badge } from '@capawesome/capacitor-badge'
import { FirebaseMessaging } from './firebase-messaging'
import { fail, ok, type Permission, type PushMessage, type PushPort, type Result } from '../ports'

export function permissionOf(state: PermissionState): Permission {
  if (state === 'granted' || state === 'denied') return state
  return 'prompt'
}

/** The message record: the notification's data fields, its title and body, and whether it was tapped. */
export function toPushMessage(notification: Notification, tap: boolean): PushMessage {
  const data = typeof notification.data === 'object' && notification.data !== null && !Array.isArray(notification.data) ? notification.data : {}
  const message: PushMessage = { messageType: 'notification' }
  if (notification.title !== undefined) message.title = notification.title
  if (notification.body !== undefined) message.body = notification.body
  return { ...message, ...(data as Record<string, unknown>), tap }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

function release(handles: Promise<PluginListenerHandle>[]): void {
  for (const handle of handles) handle.then((h) => h.remove()).catch(() => {})
}

export class CapacitorPush implements PushPort {
  private handles: Promise<PluginListenerHandle>[] = []

  async requestPermission(): Promise<Permission> {
    try {
      return permissionOf((await FirebaseMessaging.requestPermissions()).receive)
    } catch {
      return 'unavailable'
    }
  }

  async checkPermission(): Promise<Permission> {
    try {
      return permissionOf((await FirebaseMessaging.checkPermissions()).receive)
    } catch {
      return 'unavailable'
    }
  }

  async token(): Promise<Result<string, 'unavailable' | 'denied'>> {
    try {
      const { token } = await FirebaseMessaging.getToken()
      return token ? ok(token) : fail('unavailable')
    } catch (err) {
      return fail((await this.checkPermission()) === 'denied' ? 'denied' : 'unavailable', errorText(err))
    }
  }

  async subscribe(topic: string): Promise<Result<true, 'unavailable'>> {
    try {
      await FirebaseMessaging.subscribeToTopic({ topic })
      return ok(true)
    } catch (err) {
      return fail('unavailable', errorText(err))
    }
  }

  async unsubscribe(topic: string): Promise<Result<true, 'unavailable'>> {
    try {
      await FirebaseMessaging.unsubscribeFromTopic({ topic })
      return ok(true)
    } catch (err) {
      return fail('unavailable', errorText(err))
    }
  }

  /** Replaces the listener registered before, so each message is handed over once. */
  onMessage(listener: (message: PushMessage) => void): () => void {
    release(this.handles)
    const handles = [
      FirebaseMessaging.addListener('notificationReceived', (e) => listener(toPushMessage(e.notification, false))),
      FirebaseMessaging.addListener('notificationActionPerformed', (e) => listener(toPushMessage(e.notification, true))),
    ]
    for (const handle of handles) handle.catch(() => {})
    this.handles = handles
    return () => {
      if (this.handles !== handles) return
      release(handles)
      this.handles = []
    }
  }

  /**
   * The count on the app's icon; 0 removes it. iOS shows it once the permission to notify is
   * held; Android only on launchers that draw counts (elsewhere the icon's dot follows the
   * notifications shown). A refusal changes nothing and is not an error.
   */
  async setBadgeCount(count: number): Promise<void> {
    const whole = Math.max(0, Math.floor(count))
    await (whole === 0 ? Badge.clear() : Badge.set({ count: whole })).catch(() => {})
  }

  /** New tokens the push service hands out after the first one. */
  onTokenRefresh(listener: (token: string) => void): () => void {
    const handle = FirebaseMessaging.addListener('tokenReceived', (e) => listener(e.token))
    handle.catch(() => {})
    return () => release([handle])
  }
}
