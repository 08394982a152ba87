/**
 * The UI kit's icon font as a file of our own. Its stylesheet carries the font inline and, as a
 * fallback, an address on an outside host, which the page's policy blocks (an error on every
 * launch). This takes the inline copy out into a file that the build serves beside the rest of
 * the app, and leaves that file as the font's only source: the stylesheet gets lighter, and the
 * font is fetched only by a page that shows an icon.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

/** The kit's stylesheets that hold the icon font. */
const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/](icon[\\/])?index\.css$/
const FONT_FACE = /@font-face\s*{[^}]*font-family:\s*["']?vant-icon["']?[^}]*}/
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\)/

/** The stylesheet with its icon font served from `fontUrl`; null when it holds no inline copy. */
export function withOwnIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | null {
  const face = FONT_FACE.exec(css)?.[0]
  const inline = face && INLINE_WOFF2.exec(face)
  if (!face || !inline) return null
  const src = `src:url(${JSON.stringify(fontUrl)}) format("woff2")`
  // Every source of the list goes: the inline copy and the outside fallback.
  const own = face.replace(/src:\s*(?:url\([^)]*\)\s*(?:format\([^)]*\))?\s*,?\s*)+/, src)
  return { css: css.replace(face, own), font: Buffer.from(inline[1]!, 'base64') }
}

export function vantIconFont(): Plugin {
  let folder = ''
  return {
    name: 'tarvelle:vant-icon-font',
    // Before the CSS plugin, which then takes the file in as an asset of the build.
    enforce: 'pre',
    configResolved(config) {
      folder = join(config.cacheDir, 'tarvelle-icon-font')
    },
    transform(code, id) {
      const file = id.split('?')[0]!
      if (!ICON_CSS.test(file)) return null
      const font = join(folder, 'vant-icon.woff2')
      const changed = withOwnIconFont(code, relative(dirname(file), font).split('\\').join('/'))
      if (!changed) return null
      if (!existsSync(font) || !readFileSync(font).equals(changed.font)) {
        mkdirSync(folder, { recursive: true })
        writeFileSync(font, changed.font)
      }
      return { code: changed.css, map: null }
    },
  }
}
