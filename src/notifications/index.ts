// What the other folders use of the notifications.

export type { NotificationsContext, InboxContext, KindsContext } from './context'
export { NotificationState } from './state'
export { SideDocument } from './side-document'
export { inboxOf, type Inbox, type InboxEntry } from './inbox'
export { pushServiceOf } from './push'
export { getTopicsNames, generateTopicName, generateTopicNameForSecteur } from './topics'
export { MINUTE, nextChangeIn, relativeTime, useNow } from './relative-time'
export { notificationScreens } from './screens'
