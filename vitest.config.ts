import { defineConfig, mergeConfig } from 'vitest/config'
import { playwright } from '@vitest/browser-playwright'
import viteConfig from './vite.config'

// Tests of what only a real browser does right (the sanitiser, markup read by the page's own
// parser, drawing): Debian's chromium, never a downloaded browser.
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

export default defineConfig({
  test: {
    projects: [
      mergeConfig(
        viteConfig,
        defineConfig({
          test: {
            name: 'app',
            environment: 'happy-dom',
            testTimeout: 20000,
            hookTimeout: 30000,
            include: ['src/**/*.test.ts'],
            exclude: ['src/**/*.browser.test.ts'],
            server: { deps: { inline: ['vuetify'] } },
          },
        }),
      ),
      mergeConfig(
        viteConfig,
        defineConfig({
          // Bundled before the first test, so that a late discovery does not reload the page.
          optimizeDeps: { include: ['dompurify', 'vue', 'pdfjs-dist'] },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts'],
            testTimeout: 20000,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({ launchOptions: { executablePath: CHROMIUM } }),
              instances: [{ browser: 'chromium' }],
              screenshotFailures: false,
            },
          },
        }),
      ),
      defineConfig({
        test: {
          name: 'server',
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['server/test-setup.ts'],
        },
      }),
    ],
  },
})
