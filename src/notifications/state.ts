// What the notifications keep for one run of the app, held by the root and made the first time
// each is asked for: a fresh root (a test's, say) starts with none.

import type { Inbox } from './inbox'
import type { NotificationKinds } from './kinds'

export class NotificationState {
  inbox: Inbox | null = null
  kinds: NotificationKinds | null = null
  /** "NOTIFICATION_RECEIVED" is listened to already. */
  handlerInstalled = false
}
