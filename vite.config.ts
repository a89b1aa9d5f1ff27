import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
// Named with .js so that both Vite's config loader and TypeScript resolve the .ts file.
import { pwaOptions } from './src/platform/service-worker-rules.js'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  // The service worker and the web manifest are written at build time (rules in
  // src/platform/service-worker-rules.ts).
  plugins: [vue(), vuetify({ autoImport: true }), VitePWA(pwaOptions)],
  envPrefix: 'QUINTAREL_',
  resolve: {
    alias: { 'firebase/messaging': fileURLToPath(new URL('./src/platform/no-web-push.ts', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    // Vue's development aids stay out of the build.
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
})
