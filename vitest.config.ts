import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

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
            server: { deps: { inline: ['vuetify'] } },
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
