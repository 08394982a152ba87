/**
 * The built app reaches no other host: no address of one in its CSS (fonts, pictures, imports)
 * or in its JS and HTML. A few addresses that nothing ever loads are let through, by name.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const DIST = resolve(import.meta.dirname, '../dist')

/**
 * Written in the libraries, never fetched: XML namespaces, the MP3 encoder's credits, Vue's error
 * text; in the console, Element Plus's and ProseMirror's warning texts.
 */
const NEVER_LOADED = [
  /^http:\/\/www\.w3\.org\/[\w/]+$/,
  /^http:\/\/www\.mp3dev\.org\/$/,
  /^https:\/\/vuejs\.org\/error-reference\/(#[\w${}-]*)?$/,
  /^https:\/\/element-plus\.org\/(en-US|zh-CN)\/component\/[\w-]+\.html(#[\w-]+)?$/,
  /^https:\/\/prosemirror\.net\/docs\/guide\/#[\w-]+$/,
]

/** Full addresses anywhere, and protocol-relative ones where a URL stands (url(), a string). */
const ADDRESSES = [
  /https?:\/\/[^\s"'`()<>\\]+/g,
  /(?<=url\(\s*["']?|["'`])\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)+[^\s"'`()<>\\]*/gi,
]

function builtFiles(): string[] {
  return readdirSync(DIST, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(css|js|mjs|html)$/.test(name))
    .map((name) => join(DIST, name))
}

describe('the built app', () => {
  it('names no outside address in its CSS, JS or HTML, and serves the UI kit’s icon font itself', () => {
    const files = builtFiles()
    expect(files.some((file) => file.endsWith('.css'))).toBe(true)
    const outside = files.flatMap((file) => {
      const text = readFileSync(file, 'utf8')
      return ADDRESSES.flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[0]))
        .filter((address) => !NEVER_LOADED.some((allowed) => allowed.test(address)))
        .map((address) => `${file.slice(DIST.length + 1)}: ${address}`)
    })
    expect(outside).toEqual([])
    const faces = files.flatMap((file) => readFileSync(file, 'utf8').match(/@font-face\{[^}]*vant-icon[^}]*\}/g) ?? [])
    // One in each build: the app's, and the console's for the phone preview of a paper.
    expect(faces.sort()).toEqual([
      expect.stringMatching(/src:url\(\/assets\/vant-icon-[\w-]+\.woff2\)/),
      expect.stringMatching(/src:url\(\/console\/assets\/vant-icon-[\w-]+\.woff2\)/),
    ])
  })
})
