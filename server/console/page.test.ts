/*
 * Starts a server on a throwaway build folder and checks over HTTP how it serves the console next
 * to the candidates' app. The folder holds an index page for each and one console asset, so the
 * tests can tell from the body which page was sent. They cover page addresses, security and
 * caching headers, a missing asset and the redirect from the bare path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../test/harness'

describe('the console page', () => {
  const dist = mkdtempSync(join(tmpdir(), 'tarvelle-console-dist-'))
  const page = '<!doctype html><title>Tarvelle 考务后台</title><div id="console"></div>'
  let t: TestServer

  // The files are written before the server starts, so it finds a complete build.
  beforeAll(async () => {
    mkdirSync(join(dist, 'console', 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvelle</title>')
    writeFileSync(join(dist, 'console', 'index.html'), page)
    writeFileSync(join(dist, 'console', 'assets', 'index-abc123.js'), 'export const x = 1\n')
    t = await startTestServer({ staticDir: dist })
  })
  afterAll(async () => {
    await t.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Paths with no file of their own must still give the page, since the console resolves them in
  // the browser.
  it.each(['/console/', '/console/papers/12', '/console/signin?next=%2Fpapers'])(
    '%s answers the console page under its own policy',
    async (path) => {
      const answer = await fetch(`${t.url}${path}`)
      expect(answer.status).toBe(200)
      expect(await answer.text()).toBe(page)
      const policy = answer.headers.get('content-security-policy') ?? ''
      for (const directive of [
        "script-src 'self'",
        "style-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        expect(policy).toContain(directive)
      }
      // Rules out 'unsafe-inline' and 'unsafe-eval' in one check.
      expect(policy).not.toContain('unsafe')
      expect(answer.headers.get('cache-control')).toBe('no-cache')
    },
  )

  it('serves its built files for good and answers a missing one 404', async () => {
    const file = await fetch(`${t.url}/console/assets/index-abc123.js`)
    // One year in seconds: 365 × 86400 = 31536000.
    expect(file.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(await file.text()).toBe('export const x = 1\n')
    // A missing asset must not fall back to the page, or a script request would receive HTML.
    expect((await fetch(`${t.url}/console/assets/gone-000.js`)).status).toBe(404)
  })

  it('sends /console to /console/ and leaves the app where it was', async () => {
    // Without `manual`, fetch would follow the redirect and hide the 302.
    const bare = await fetch(`${t.url}/console`, { redirect: 'manual' })
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/console/'])
    const app = await fetch(`${t.url}/`)
    expect(await app.text()).toContain('<title>Tarvelle</title>')
    expect(app.headers.get('content-security-policy')).toContain("style-src 'self' 'unsafe-inline'")
  })
})
