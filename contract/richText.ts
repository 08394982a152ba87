/**
 * How rich text is cleaned: the app cleans what it shows with this, the console its preview, and
 * the server what the console stores, so what an author saves is exactly what a candidate sees.
 * Scripts, event handlers and script addresses are always removed (DOMPurify); so are the tags
 * below, ids and classes (which would reach the page's own rules), and every inline style but
 * the few that text formatting needs: nothing can place a box over the page around it.
 */
import type { DOMPurify } from 'dompurify'

export const richTextSanitizeConfig = () => ({
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'textarea', 'button', 'select', 'dialog'],
  FORBID_ATTR: ['id', 'class', 'name'],
})

// ---- inline style: properties allowed, each with the values it takes ----

const NUMBER = String.raw`(?:\d{1,4}(?:\.\d{1,3})?|\.\d{1,3})`
const LENGTH = new RegExp(String.raw`^(0|${NUMBER}(px|pt|em|rem|%))$`)
/** The largest of each unit a text's size, spacing or indent may take. */
const LIMITS: Record<string, number> = { px: 64, pt: 48, em: 4, rem: 4, '%': 400 }
const COLOR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\(\s*[\d.%\s,/]+\)|[a-z]{3,20})$/i

/** A length of at most the limits; never negative, never of the viewport. */
const smallLength = (value: string): boolean => {
  const match = LENGTH.exec(value)
  if (!match) return false
  return match[1] === '0' || parseFloat(value) <= LIMITS[match[2]!]!
}
const oneOf =
  (...words: string[]) =>
  (value: string) =>
    words.includes(value.toLowerCase())
/** Each blank-separated part passes one of the checks. */
const parts =
  (...checks: ((part: string) => boolean)[]) =>
  (value: string) =>
    value.split(/\s+/).every((part) => checks.some((check) => check(part)))

const borderStyle = oneOf('none', 'solid', 'dashed', 'dotted', 'double')
const thinLength = (value: string) => smallLength(value) && (value === '0' || parseFloat(value) <= 8)

const PROPERTIES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOR.test(v),
  'background-color': (v) => COLOR.test(v),
  'font-weight': oneOf(
    'normal',
    'bold',
    'bolder',
    'lighter',
    '100',
    '200',
    '300',
    '400',
    '500',
    '600',
    '700',
    '800',
    '900',
  ),
  'font-style': oneOf('normal', 'italic', 'oblique'),
  'font-size': (v) =>
    smallLength(v) || oneOf('small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger', 'x-small')(v),
  'font-family': (v) => /^[\p{L}\p{N} ,'"-]{1,100}$/u.test(v),
  'line-height': (v) => (/^\d(\.\d{1,2})?$/.test(v) && parseFloat(v) <= 4) || smallLength(v) || v === 'normal',
  'letter-spacing': (v) => smallLength(v) || v === 'normal',
  'text-align': oneOf('left', 'right', 'center', 'justify', 'start', 'end'),
  'text-indent': smallLength,
  'text-decoration': parts(oneOf('none', 'underline', 'line-through', 'overline', 'solid', 'dashed', 'dotted', 'wavy')),
  'text-decoration-line': parts(oneOf('none', 'underline', 'line-through', 'overline')),
  'vertical-align': oneOf('baseline', 'sub', 'super', 'top', 'middle', 'bottom', 'text-top', 'text-bottom'),
  'white-space': oneOf('normal', 'pre', 'pre-wrap', 'pre-line', 'nowrap'),
  'list-style-type': oneOf(
    'disc',
    'circle',
    'square',
    'decimal',
    'lower-alpha',
    'upper-alpha',
    'lower-roman',
    'upper-roman',
    'cjk-ideographic',
    'none',
  ),
  ...Object.fromEntries(
    ['margin', 'padding'].flatMap((box) =>
      ['', '-top', '-right', '-bottom', '-left'].map((side) => [`${box}${side}`, parts(smallLength, oneOf('auto'))]),
    ),
  ),
  width: (v) => smallLength(v) && (!v.endsWith('%') || parseFloat(v) <= 100),
  'border-collapse': oneOf('collapse', 'separate'),
  ...Object.fromEntries(
    ['border', 'border-top', 'border-right', 'border-bottom', 'border-left'].map((side) => [
      side,
      parts(thinLength, borderStyle, (v) => COLOR.test(v)),
    ]),
  ),
  'border-color': parts((v) => COLOR.test(v)),
  'border-style': parts(borderStyle),
  'border-width': parts(thinLength),
}

/**
 * An inline style cut down to what rich text needs: each declaration kept only when its property
 * is one above and its value one that property takes. No `position`, `z-index`, `transform`,
 * viewport units, negative spacing, `url(…)`, `var(…)` or escapes, whatever is sent.
 */
export function cleanStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration
      .slice(colon + 1)
      .trim()
      .replace(/\s+/g, ' ')
    // Escapes, comments and functions other than a colour's would hide what a value says.
    if (!value || /[\\<>{}]|\/\*|!/.test(value)) continue
    if (/\(/.test(value) && !/^(rgb|rgba|hsl|hsla)\(/i.test(value)) continue
    const allows = Object.hasOwn(PROPERTIES, property) ? PROPERTIES[property] : undefined
    if (allows?.(value)) kept.push(`${property}: ${value}`)
  }
  return kept.join('; ')
}

const hooked = new WeakSet<object>()

/** Rich text cleaned by a DOMPurify instance, its style attributes through cleanStyle. */
export function sanitizeRichTextWith(purify: DOMPurify, html: string): string {
  if (!hooked.has(purify)) {
    hooked.add(purify)
    purify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'style') return
      const clean = cleanStyle(data.attrValue)
      if (clean) data.attrValue = clean
      else data.keepAttr = false
    })
  }
  return purify.sanitize(html, richTextSanitizeConfig())
}
