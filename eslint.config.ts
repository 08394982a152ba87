/*
 * Assembles the lint rules for the TypeScript and Vue files from shared presets and the
 * repository's own restrictions. General presets apply broadly, while the later blocks use file
 * patterns to limit browser globals, started programs and imports to particular folders. The
 * import rule comes from scripts/lint/imports, which holds the table of forbidden crossings.
 */
import { globalIgnores } from 'eslint/config'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import pluginVue from 'eslint-plugin-vue'
import skipFormatting from '@vue/eslint-config-prettier/skip-formatting'
import { importBoundaries } from './scripts/lint/imports'
import outsidePrograms from './scripts/lint/outside-programs'

/**
 * Order matters: for a file matched by several blocks, a later setting of the same rule wins. So
 * `app/rules` follows the presets it adjusts, and `skipFormatting` stays last to switch off
 * formatting rules they enable. For example, src/pages/x.ts may not use `window`, but
 * src/shell/web/x.ts is ignored by that block and may.
 */
export default defineConfigWithVueTs(
  { name: 'app/files-to-lint', files: ['**/*.{ts,mts,tsx,vue}'] },
  globalIgnores(['**/dist/**', '**/data/**', '**/coverage/**', 'node_modules/**']),
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    name: 'app/rules',
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Only the browser shell may touch the browser's globals.
    name: 'app/platform-through-the-shell',
    files: ['src/**/*.{ts,vue}', 'ui/**/*.{ts,vue}'],
    ignores: ['src/shell/web/**', 'src/**/*.test.ts', 'src/test/**', 'ui/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'location', 'history'].map(
          (name) => ({ name, message: 'Reach the platform through the shell (src/shell).' }),
        ),
      ],
    },
  },
  {
    // A program started here must be one that `npm run test:all` installs.
    name: 'app/outside-programs-listed',
    files: ['e2e/**/*.ts', 'server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    plugins: { tarvelle: { rules: { 'outside-programs': outsidePrograms } } },
    rules: { 'tarvelle/outside-programs': 'error' },
  },
  {
    // The app, the console and the server share only contract/ (and the two screens ui/).
    name: 'app/import-boundaries',
    files: ['src/**/*.{ts,vue}', 'console/**/*.{ts,vue}', 'server/**/*.ts', 'contract/**/*.ts', 'ui/**/*.{ts,vue}'],
    plugins: { boundaries: { rules: { 'import-boundaries': importBoundaries } } },
    rules: { 'boundaries/import-boundaries': 'error' },
  },
  skipFormatting,
)
