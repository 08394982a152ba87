/**
 * Rich text as the app shows it: cleaned by DOMPurify with the app's own settings, in a server
 * DOM (jsdom, the one DOMPurify supports outside a browser). Loading it takes most of a second
 * of the event loop, so the server loads it at start (loadRichText), before it listens.
 */
import type { DOMPurify } from 'dompurify'
import { sanitizeRichTextWith } from '../../contract/richText'
import { hasVisibleText } from '../../contract/text'

let purify: Promise<DOMPurify> | undefined

/** Loads jsdom and DOMPurify once per process, and runs one cleaning so the first request's is warm. */
export function loadRichText(): Promise<DOMPurify> {
  purify ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
    const instance = createDOMPurify(new JSDOM('').window as never)
    sanitizeRichTextWith(instance, '<p style="color: red">预热</p>')
    return instance
  })()
  return purify
}

export async function sanitizeRichText(html: string): Promise<string> {
  if (!html.trim()) return ''
  return sanitizeRichTextWith(await loadRichText(), html).trim()
}

/** The text a reader sees, without tags: for checks that a rich text says something (empty when nothing shows). */
export function richTextWords(html: string): string {
  const words = html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim()
  return hasVisibleText(words) ? words : ''
}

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
