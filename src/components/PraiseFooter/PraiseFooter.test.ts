/*
 * Checks the score bands, the message table and the mounted footer that draws one message beside a
 * mascot. The band and table tests use bandOf and PRAISE directly, without mounting. The component
 * tests mount PraiseFooter, change its props, and read the bubble, the image and the inline style.
 * Where a message is picked, Math.random is pinned first, so the expected text can be named by its
 * index in PRAISE.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { PraiseFooter, PRAISE, bandOf } from './index'

// Upper bounds are exclusive: 30 already falls in band 50 and 90 in band 100. Scores outside 0 to
// 100 land in the nearest end band, as 120 and -3 show.
describe('score bands', () => {
  it.each([
    [29.5, 30],
    [30, 50],
    [49.9, 50],
    [50, 60],
    [59, 60],
    [69, 70],
    [79, 80],
    [89.9, 90],
    [90, 100],
    [100, 100],
    [120, 100],
    [-3, 30],
    [0, 30],
  ])('puts %d into band %d', (score, band) => expect(bandOf(score)).toBe(band))

  it('holds three messages per band in each language, band 50 two, typography as written', () => {
    for (const [band, lists] of Object.entries(PRAISE)) {
      // Object.entries turns the numeric band keys into strings, hence the comparison with '50'.
      const expected = band === '50' ? 2 : 3
      expect([lists.zh.length, lists.en.length]).toEqual([expected, expected])
    }
    // The escapes pin the curly apostrophe, the long dash and the full-width marks, so a retyped
    // plain character fails here.
    expect(PRAISE[30].en[1]).toBe(
      'A few misses don\u2019t matter\u2014you\u2019ve already started the Cantonese master journey!',
    )
    expect(PRAISE[70].en[0]).toContain('"Good" zone!')
    expect(PRAISE[50].zh[1]).toBe('Keep Going\uff01下一局冲击过半\uff01')
    expect(PRAISE[30].zh[2]).toBe('Combo 加载中\uff5e基础打牢，马上要起飞！')
  })
})

const bubble = (wrapper: ReturnType<typeof mount>) => wrapper.find('.praise-footer__bubble')

describe('PraiseFooter', () => {
  it('shows a message of the score band, picked by a uniform random index', () => {
    // Band 100 has three Chinese messages: 0.7 * 3 = 2.1, which floors to index 2.
    vi.spyOn(Math, 'random').mockReturnValue(0.7)
    const wrapper = mount(PraiseFooter, { props: { aiScore: 95 } })
    expect(bubble(wrapper).text()).toBe(PRAISE[100].zh[2])
  })

  it('keeps its message through redraws and picks again for a new score, even in the same band', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0)
    const wrapper = mount(PraiseFooter, { props: { aiScore: 72 } })
    expect(bubble(wrapper).text()).toBe(PRAISE[80].zh[0])
    // From here a fresh pick would give index 1 (0.5 * 3 = 1.5), so still seeing index 0 proves
    // that other props cause no new pick.
    random.mockReturnValue(0.5)
    await wrapper.setProps({ flag: true, tips: 'ignored', bottom: '40vh' })
    expect(bubble(wrapper).text()).toBe(PRAISE[80].zh[0])
    // 75 stays in band 80 like 72, so only the changed score can explain the move to index 1.
    await wrapper.setProps({ aiScore: 75 })
    expect(bubble(wrapper).text()).toBe(PRAISE[80].zh[1])
  })

  it('shows the tips, and follows them, when messages are not random', async () => {
    const wrapper = mount(PraiseFooter, { props: { isRandom: false, tips: '请正对摄像头' } })
    expect(bubble(wrapper).text()).toBe('请正对摄像头')
    await wrapper.setProps({ tips: '检测到多人' })
    expect(bubble(wrapper).text()).toBe('检测到多人')
  })

  it('shows only the mascot when there is no message', () => {
    const wrapper = mount(PraiseFooter, { props: { isRandom: false } })
    expect(bubble(wrapper).exists()).toBe(false)
    expect(wrapper.find('img.praise-footer__mascot').exists()).toBe(true)
  })

  it('changes the mascot with the flag', async () => {
    const wrapper = mount(PraiseFooter)
    // Sources are compared with each other, so replacing an image file does not break the test.
    const cheering = wrapper.find('img').attributes('src')
    await wrapper.setProps({ flag: true })
    expect(wrapper.find('img').attributes('src')).not.toBe(cheering)
    await wrapper.setProps({ flag: false })
    expect(wrapper.find('img').attributes('src')).toBe(cheering)
  })

  it.each([
    [undefined, 'calc(360 * var(--rpx))'],
    ['40vh', '40vh'],
    ['120rpx', 'calc(120 * var(--rpx))'],
  ])('stands %s from the bottom', (bottom, css) => {
    // An undefined case leaves the prop out altogether, which exercises the default of 360.
    const wrapper = mount(PraiseFooter, { props: bottom ? { bottom } : {} })
    expect((wrapper.element as HTMLElement).style.bottom).toBe(css)
  })

  it('emits go on a tap, which does not reach what lies beneath', async () => {
    const beneath = vi.fn()
    // The parent listens for clicks too; a tap that bubbled out of the footer would call beneath.
    const host = mount(defineComponent(() => () => h('div', { onClick: beneath }, [h(PraiseFooter)])))
    await host.find('.praise-footer').trigger('click')
    expect(host.findComponent(PraiseFooter).emitted('go')).toHaveLength(1)
    expect(beneath).not.toHaveBeenCalled()
  })
})
