/// <reference types="vite/client" />

// import.meta.env holds Vite's own values only (MODE, BASE_URL…): no deployment setting.
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare const __APP_VERSION__: string
/** The public deployment settings of this build (vite.config.ts, src/sync/public-settings.ts). */
declare const __QUINTAREL_PUBLIC_SETTINGS__: import('./sync/public-settings').PublicSettings

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
