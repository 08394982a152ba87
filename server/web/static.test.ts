/*
 * Builds a small app folder, compresses it with `precompressDir`, and checks over HTTP what
 * `webPlugin` sends from it. The folder is prepared once, before the server starts with it as
 * `staticDir`, and every test reads from that one server. Requests go through `get`, which keeps
 * the bytes as they travelled, so a test can compare the encoding header with the body and then
 * decode it itself. The expected headers depend on both the file's place and the client's
 * Accept-Encoding.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/precompress'
import { startTestServer, type TestServer } from '../test/harness'

/** A GET that leaves the body as sent (fetch would decode it). */
function get(url: string, headers: Record<string, string>) {
  // `node:http` neither adds an Accept-Encoding of its own nor unpacks the answer, so the headers
  // passed in decide the encoding. Chunks are joined as buffers before decoding, because a
  // boundary may fall inside a compressed stream or a multi-byte character.
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, failed) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', failed)
      .end()
  })
}

describe('the built app, compressed at build time', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tarvelle-dist-'))
  // Cycles through 37 words over 400 entries, so the text repeats enough to shrink well below a
  // third of its size. It is plain ASCII, which makes `script.length` its byte count too.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))}\n`
  const page = `<!doctype html><title>Tarvelle</title>${'<p>粤语考试</p>'.repeat(100)}`
  let t: TestServer

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), page)
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), script)
    writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'console.log(1)')
    // Runs after the writes, since the compressed copies are made from the files already in the
    // folder.
    await precompressDir(dist)
    t = await startTestServer({ staticDir: dist })
  })
  // The server goes first, as it serves from `dist`. Its `close` removes its own data folder but
  // not this one.
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The third row lists gzip before br and still expects br: the order in the header does not
  // decide.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
  ])('answers Accept-Encoding %j with %s', async (accept, encoding, decode) => {
    const { headers, body } = await get(`${t.url}/assets/index-abc123.js`, { 'accept-encoding': accept })
    expect(headers['content-encoding']).toBe(encoding)
    expect(headers['content-type']).toMatch(/^(application|text)\/javascript/)
    expect(headers.vary).toMatch(/accept-encoding/i)
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(body.length).toBeLessThan(script.length / 3)
    expect(decode(body).toString()).toBe(script)
  })

  it('sends the plain file, still marked as varying, to a client that takes no compression', async () => {
    // The empty object sends no Accept-Encoding at all; `identity` refuses compression explicitly.
    // Vary must be there in both cases, or a shared cache could hand this plain copy to other
    // clients, or theirs to this one.
    for (const headers of [{}, { 'accept-encoding': 'identity' }] as Record<string, string>[]) {
      const answer = await get(`${t.url}/assets/index-abc123.js`, headers)
      expect(answer.headers['content-encoding']).toBeUndefined()
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(answer.body.toString()).toBe(script)
    }
  })

  it('compresses the page itself, which keeps its policy and stays uncached, and leaves files too small to gain as they are', async () => {
    const index = await get(`${t.url}/`, { 'accept-encoding': 'br' })
    expect([index.headers['content-encoding'], index.headers['cache-control']]).toEqual(['br', 'no-cache'])
    // The file sent is `index.html.br`, so the policy arrives only if the plugin's path test also
    // accepts the compressed ending.
    expect(index.headers['content-security-policy']).toContain("script-src 'self'")
    expect(brotliDecompressSync(index.body).toString()).toBe(page)
    // `statSync` throws for a missing file, which proves that no br copy was written and the plain
    // answer below is a fallback.
    expect(() => statSync(join(dist, 'assets', 'tiny-abc123.js.br'))).toThrow()
    const tiny = await get(`${t.url}/assets/tiny-abc123.js`, { 'accept-encoding': 'br' })
    expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, 'console.log(1)'])
  })
})
