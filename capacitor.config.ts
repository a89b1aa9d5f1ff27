/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor-firebase/messaging" />
/// <reference types="@capawesome/capacitor-badge" />
// The phone app: the built web app (dist/) in Capacitor's web view. Read by Capacitor's CLI at
// each `cap sync`, with the same deployment settings as the web build (scripts/phone-settings.ts).

import type { CapacitorConfig } from '@capacitor/cli'
import { phoneAppId, readSetting } from './scripts/phone-settings'

// The phone's page is served by the app itself (https://localhost): without an absolute
// address of the back office, the app would ask itself for its content.
const apiUrl = readSetting('QUINTAREL_API_URL') ?? ''
if (!/^https?:\/\//i.test(apiUrl)) {
  console.warn("[cap] QUINTAREL_API_URL ne donne pas l'adresse du back office (https://…/) : l'application téléphone ne le joindra pas. Renseignez-la dans .env.production.local avant « npm run build:phone ».")
}
// A back office reached over plain HTTP (a developer's machine on the local network) needs
// Android to allow clear-text requests from the app's https://localhost page.
const plainHttpApi = /^http:\/\//i.test(apiUrl)

const config: CapacitorConfig = {
  appId: phoneAppId(),
  appName: 'Quintarel',
  webDir: 'dist',
  // Capacitor's native log prints the arguments of plugin calls, and the secure storage's
  // calls carry the communes' keys: nothing is logged natively, in any build.
  loggingBehavior: 'none',
  server: { androidScheme: 'https', ...(plainHttpApi ? { cleartext: true } : {}) },
  android: { allowMixedContent: plainHttpApi },
  plugins: {
    SplashScreen: {
      launchShowDuration: 500,
      launchAutoHide: true,
      backgroundColor: '#1d3557',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // iOS: a notification that arrives while the app is in front is shown too, so that it can
    // be tapped like any other.
    FirebaseMessaging: { presentationOptions: ['alert', 'badge', 'sound'] },
    // The app sets the count itself (to 0 at each start); resuming does not clear it.
    Badge: { persist: true, autoClear: false },
  },
  experimental: {
    // As the messaging plugin asks: linked rather than referenced by path, its package would
    // otherwise collide with another package identity under Swift Package Manager.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
}

export default config
