// The Firebase Messaging plugin, registered here rather than imported from its package: the
// package's entry also carries a web implementation built on the Firebase JS SDK, which this
// app does not ship (push runs on the phone only). The plugin's types are still the package's.

import { registerPlugin } from '@capacitor/core'
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging'

export const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging')
