/*
 * Checks which address the in-app web page loads in its iframe for a given url parameter, and that
 * a missing or script address loads none.
 */
import { describe, expect, it, vi } from 'vitest'
import { settle, startApp, topPage } from '@/test/kit'

describe('document page', () => {
  it.each([
    [
      'a web address, once decoded',
      `url=${encodeURIComponent('https://docs.example/privacy?lang=zh')}`,
      'https://docs.example/privacy?lang=zh',
    ],
    ['a document of this site', `url=${encodeURIComponent('/docs/privacy-policy.html')}`, '/docs/privacy-policy.html'],
    ['no address', '', null],
    ['a script address', `url=${encodeURIComponent('javascript:alert(1)')}`, null],
  ])('shows %s', async (_name, search, src) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { fake, host } = await startApp()
    // The question mark is added only with a parameter, so the empty row opens the bare path.
    fake.pages.navigateTo({ url: `/pages/login/webview${search ? `?${search}` : ''}` })
    await settle(fake)
    const page = topPage(host)
    expect(page.querySelector('.shell-navbar__title')?.textContent).toBe('Tarvelle')
    // A page without an iframe and an iframe without src both come out as null.
    expect(page.querySelector('iframe')?.getAttribute('src') ?? null).toBe(src)
  })
})
