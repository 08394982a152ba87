/**
 * Rich text as the app shows it: cleaned by DOMPurify with the app's own settings, in a server
 * DOM (jsdom, the one DOMPurify supports outside a browser), loaded on first use.
 */
import { richTextSanitizeConfig } from '../../contract/richText'

type Purify = { sanitize(html: string, config: object): string }
let purify: Promise<Purify> | undefined

async function load(): Promise<Purify> {
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
  return createDOMPurify(new JSDOM('').window as never) as unknown as Purify
}

export async function sanitizeRichText(html: string): Promise<string> {
  if (!html.trim()) return ''
  purify ??= load()
  return (await purify).sanitize(html, richTextSanitizeConfig()).trim()
}

/** The text a reader sees, without tags: for checks that a rich text says something. */
export const richTextWords = (html: string): string =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()

/** Plain text as rich text: each line a paragraph, every character shown as written. */
export function paragraphs(text: string): string {
  const escape = (line: string) =>
    line.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escape(line)}</p>`)
    .join('')
}
