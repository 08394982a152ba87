/*
 * Checks the page helpers on small inputs; the route tests replace the fake shell's page stack,
 * listed from bottom to top, before asking.
 */
import { describe, expect, it } from 'vitest'
import { fakeShell } from '@/test/kit'
import { isWebAddress, previousPageIs, stripHtml } from './page'

describe('stripHtml', () => {
  // "1 < 2" survives because a tag is removed only when a ">" closes it.
  it.each([
    ['<p>A&nbsp;B</p>', 'A B'],
    ['  <div><b>粤语</b> 考试</div> ', '粤语 考试'],
    ['1 < 2', '1 < 2'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (html, text) => expect(stripHtml(html)).toBe(text))
})

describe('previousPageIs', () => {
  it('looks at the page right below the top one', () => {
    const fake = fakeShell()
    fake.pages.routes = () => ['pages/index/index', 'pages/mine/record', 'pages/chineseText/index']
    expect(previousPageIs('pages/mine/record')).toBe(true)
    expect(previousPageIs('pages/index/index')).toBe(false)
    // Three pages do not exceed a minimum depth of 3, so the answer is false although the route
    // matches.
    expect(previousPageIs('pages/mine/record', 3)).toBe(false)
  })

  it('is false on a page alone on the stack', () => {
    const fake = fakeShell()
    fake.pages.routes = () => ['pages/mine/record']
    expect(previousPageIs('pages/mine/record')).toBe(false)
  })
})

describe('isWebAddress', () => {
  // A single leading slash stays on this site, while "//" would name another host.
  it.each([
    ['https://tarvelle.example/privacy', true],
    ['http://127.0.0.1:8787/docs/a.html', true],
    ['/docs/privacy-policy.html', true],
    ['//evil.example/x', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>', false],
    ['', false],
  ])('%s → %s', (address, showable) => expect(isWebAddress(address)).toBe(showable))
})
