/**
 * Writes the server's settings table into docs/server.md and .env.example, from
 * server/settings.ts: `npm run docs:settings`. The server's tests fail while either differs.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import * as prettier from 'prettier'
import { envExample, settingsTable } from '../server/settings'

const root = fileURLToPath(new URL('..', import.meta.url))
export const SERVER_DOC = `${root}docs/server.md`
export const ENV_EXAMPLE = `${root}.env.example`

const START = '<!-- settings: written by `npm run docs:settings` from server/settings.ts -->'
const END = '<!-- /settings -->'

/** docs/server.md with its table as the settings are now, and .env.example: path → content. */
export async function settingsDocs(): Promise<Record<string, string>> {
  const doc = readFileSync(SERVER_DOC, 'utf8')
  const start = doc.indexOf(START)
  const end = doc.indexOf(END)
  if (start < 0 || end < start) throw new Error(`${SERVER_DOC} lacks the lines ${START} and ${END}`)
  const written = `${doc.slice(0, start + START.length)}\n\n${settingsTable()}\n\n${doc.slice(end)}`
  const options = await prettier.resolveConfig(SERVER_DOC)
  return {
    [SERVER_DOC]: await prettier.format(written, { ...options, filepath: SERVER_DOC }),
    [ENV_EXAMPLE]: envExample(),
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [path, content] of Object.entries(await settingsDocs())) writeFileSync(path, content)
}
