/**
 * The console: a second build beside the app's (`npm run build` runs both), into dist/console,
 * served at /console/. Kept apart so the app's own bundle and first screen do not change.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig, type Plugin } from 'vite'
import { precompress } from '../scripts/precompress.ts'
import { vantIconFont } from '../scripts/vant-icon-font.ts'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  plugins: [
    vantIconFont(),
    vue(),
    // Element Plus on demand: each component and its styles only where a template uses it; the
    // app's kit likewise for the app's own parts (ui/) that the paper preview draws.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' }), VantResolver()], dts: false }) as Plugin,
    precompress(),
  ],
  resolve: {
    alias: {
      '@console': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract', import.meta.url)),
      '@ui': fileURLToPath(new URL('../ui', import.meta.url)),
    },
  },
  server: {
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8787', '/oss': 'http://127.0.0.1:8787' },
  },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 900,
  },
})
