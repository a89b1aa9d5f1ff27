/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QUINTAREL_API_URL: string
  readonly QUINTAREL_API_LOGIN: string
  readonly QUINTAREL_API_KEY: string
  readonly QUINTAREL_API_ERROR_MAIL: string
  readonly QUINTAREL_API_ERROR_PHONE: string
  readonly QUINTAREL_MESSENGER_ID: string
  readonly QUINTAREL_SERVER_KEY: string
  readonly QUINTAREL_APP_ID: string
  readonly QUINTAREL_SIMULATED_PHONE: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
