import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // The app writes console lines by design; a passing run shows only the runner's, a failing
      // test its own as well.
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            // A document page's frame gets its address and its load event, without a request.
            environmentOptions: {
              happyDOM: {
                settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } },
              },
            },
            // The first page that uses the UI kit pays for transforming it once per file.
            testTimeout: 20000,
            include: ['src/**/*.test.ts', 'ui/**/*.test.ts'],
            server: { deps: { inline: ['vant'] } },
            setupFiles: ['src/test/setup.ts'],
          },
        },
        {
          // The console's parts, built by the console's own Vite config (Element Plus on demand).
          extends: './console/vite.config.ts',
          test: {
            name: 'console',
            environment: 'happy-dom',
            include: ['console/src/**/*.test.ts'],
            server: { deps: { inline: ['element-plus', 'vant'] } },
          },
        },
        {
          extends: true,
          test: { name: 'tools', environment: 'node', include: ['scripts/**/*.test.ts', 'contract/**/*.test.ts'] },
        },
        {
          extends: true,
          test: { name: 'server', environment: 'node', include: ['server/**/*.test.ts'], testTimeout: 20000 },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            testTimeout: 60000,
            hookTimeout: 60000,
            fileParallelism: false,
          },
        },
        {
          // The same journeys in WebKitGTK's MiniBrowser (scripts/test-e2e.ts runs them after Chromium's).
          extends: true,
          test: {
            name: 'e2e-webkit',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            env: { TARVELLE_E2E_BROWSER: 'webkit' },
            testTimeout: 60000,
            hookTimeout: 60000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
)
