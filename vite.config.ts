import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { precompress } from './scripts/precompress.ts'
import { vantIconFont } from './scripts/vant-icon-font.ts'

/** Lets styles use the layout unit rpx (750 rpx = the screen width), as the designs do. */
const rpx = (): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } => ({
  postcssPlugin: 'rpx',
  Declaration(decl) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`)
    }
  },
})

/** The version is kept in package.json alone; the app gets it at build time. */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [vantIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false }) as Plugin, precompress()],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@ui': fileURLToPath(new URL('./ui', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  css: { postcss: { plugins: [rpx()] } },
  server: {
    // `npm run dev` talks to a local exam server started with `npm run serve`.
    proxy: { '/api': 'http://127.0.0.1:8787', '/oss': 'http://127.0.0.1:8787', '/docs': 'http://127.0.0.1:8787' },
  },
  // Pictures stay files: inlined into the launch script they would delay the first paint.
  build: { target: 'es2022', assetsInlineLimit: 0 },
})
