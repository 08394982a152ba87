/*
 * Checks that the agreement page takes its title and its request from the type in the address, and
 * that an unknown type sends no request and shows the empty text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, openPage, sentTo, serve, settle, startPastWelcome, topPage } from '@/test/kit'

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('agreement page', () => {
  it.each([
    ['1', '隐私协议'],
    ['2', '用户许可协议'],
    ['3', '考试协议'],
  ])('is titled by type %s as "%s" and shows that agreement', async (type, title) => {
    const { fake, host } = await startPastWelcome()
    // The title is repeated inside the markup. textContent drops the tags, so the expected
    // "隐私协议正文" shows the content was rendered as HTML and not printed with its tags.
    serve(fake, 'agreementContent', ok({ content: `<h2>${title}</h2><p>正文</p>` }))
    fake.pages.navigateTo({ url: `/pages/mine/agreement?type=${type}` })
    await settle(fake)
    const page = topPage(host)
    expect(page.querySelector('.shell-navbar__title')?.textContent).toBe(title)
    expect(sentTo(fake, 'agreementContent').map((r) => r.query)).toEqual([{ type }])
    expect(page.querySelector('.agreement__text')?.textContent).toBe(`${title}正文`)
  })

  it('asks for nothing for a type it does not know', async () => {
    // Only 1, 2 and 3 are covered as known types, so 9 stands for the rest.
    const { fake, page } = await openPage('/pages/mine/agreement?type=9')
    expect(sentTo(fake, 'agreementContent')).toEqual([])
    expect(page.querySelector('.agreement__empty')?.textContent).toBe('暂无协议内容')
  })
})
