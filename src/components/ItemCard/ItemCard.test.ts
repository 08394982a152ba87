/*
 * Checks what ItemCard shows and which events it raises for each kind of row. The numeric type
 * prop selects the kind: 2 for exam records, 3 for practice records, 4 for papers and 5 for
 * practice items. The tests mount the card with a plain row, read the texts by CSS class and
 * compare emitted events with that same row. A fake shell is installed before each test, and one
 * test swaps its rich-text control for a stub.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { fakeShell } from '@/test/kit'
import ItemCard from './ItemCard.vue'

/**
 * Builds an exam record for type 2 cards. The status decides the button and its event, the
 * examType decides the tag: 1 reads 模拟考试, the default 2 reads 正式考试.
 */
const record = (status: number, examType = 2) => ({
  id: 'r1',
  examPaperId: 'p1',
  examPaperTitle: '粤语正式考试一',
  examPaperContent: '听力与口语',
  imgPath: '/oss/cover.png',
  examType,
  status,
})

function card(type: number, data: Record<string, unknown>) {
  return mount(ItemCard, { props: { type, data }, attachTo: document.body })
}

/**
 * Returns a list, so an absent element gives [] and a duplicate gives two entries; the comparisons
 * below catch both.
 */
const texts = (wrapper: ReturnType<typeof card>, selector: string) => wrapper.findAll(selector).map((w) => w.text())

beforeEach(() => {
  fakeShell()
})

describe('ItemCard', () => {
  // null in the content, tag or button column means the element must not be rendered at all.
  // Scores separate zero from missing: 0 and an empty string both show 分数 0 / 100, while null
  // leaves the line out. A practice record with praticeId null is titled 词语朗读 whatever its own
  // title says.
  it.each([
    // name, type, row, title, content, tag, button
    ['a mock record not started', 2, record(0, 1), '粤语正式考试一', '听力与口语', '模拟考试', '开始考试'],
    ['an official record under way', 2, record(1), '粤语正式考试一', '听力与口语', '正式考试', '继续考试'],
    ['a marked record', 2, record(2), '粤语正式考试一', '听力与口语', '正式考试', '查看成绩'],
    ['a voided record', 2, record(4), '粤语正式考试一', '听力与口语', '正式考试', '查看成绩'],
    ['an interrupted record', 2, record(5), '粤语正式考试一', '听力与口语', '正式考试', '查看成绩'],
    ['a record of status 7 and an odd type', 2, record(7, 9), '粤语正式考试一', '听力与口语', '未知类型', null],
    [
      'a text practice record',
      3,
      { praticeId: 'x1', title: '春晓', textType: 1, aiScore: 86 },
      '春晓',
      '文学朗读',
      null,
      null,
    ],
    [
      'a spoken practice record scored 0',
      3,
      { praticeId: 4, title: '问路', textType: 2, aiScore: 0 },
      '问路',
      '口语朗读',
      null,
      null,
    ],
    [
      'a word practice record',
      3,
      { praticeId: null, title: 'x', textType: 1, aiScore: null },
      '词语朗读',
      '词语朗读',
      null,
      null,
    ],
    [
      'a record of an odd text type',
      3,
      { praticeId: '9', title: '绕口令', textType: 5, aiScore: 70 },
      '绕口令',
      '未知类型',
      null,
      null,
    ],
    [
      'a paper',
      4,
      { id: 1, title: '正式考试（第一套）', content: '共三个部分', imgPath: '/oss/c.png' },
      '正式考试（第一套）',
      '共三个部分',
      null,
      null,
    ],
    [
      'a practised item',
      5,
      { id: 1, title: '春晓', isPracticed: true, score: 92 },
      '春晓',
      '分数 92 / 100',
      null,
      null,
    ],
    [
      'an item with score 0',
      5,
      { id: 2, title: '静夜思', isPracticed: false, score: 0 },
      '静夜思',
      '分数 0 / 100',
      null,
      null,
    ],
    [
      'an item with an empty score',
      5,
      { id: 3, title: '登鹳雀楼', isPracticed: true, score: '' },
      '登鹳雀楼',
      '分数 0 / 100',
      null,
      null,
    ],
    ['an item without a score', 5, { id: 4, title: '咏鹅', isPracticed: false, score: null }, '咏鹅', null, null, null],
  ])('shows %s', (_name, type, row, title, content, tag, button) => {
    const wrapper = card(type, row)
    expect(texts(wrapper, '.item-card__title')).toEqual([title])
    expect(texts(wrapper, '.item-card__content')).toEqual(content === null ? [] : [content])
    expect(texts(wrapper, '.item-card__tag')).toEqual(tag === null ? [] : [tag])
    expect(texts(wrapper, '.item-card__button')).toEqual(button === null ? [] : [button])
  })

  it.each([
    ['with a score', { praticeId: 1, title: '春晓', textType: 1, aiScore: 86 }, '86分'],
    ['with a score of 0', { praticeId: 1, title: '春晓', textType: 1, aiScore: 0 }, '0分'],
    ['without a score', { praticeId: '', title: '', textType: 1, aiScore: null }, '暂无'],
  ])('shows a practice record %s', (_name, row, score) => {
    // A score of 0 must read 0分 and not 暂无, which a plain truthiness test on aiScore would get
    // wrong.
    expect(card(3, row).find('.item-card__score').text()).toBe(score)
  })

  it('draws a different icon for a practised item, and the medal', () => {
    // Mounts a new card for each call and returns its icon address.
    const icon = (isPracticed: boolean) =>
      card(5, { id: 1, title: 't', isPracticed, score: null }).find('.item-card__icon').attributes('src')
    // Without this check a missing icon on the practised card would also count as different in the
    // next line.
    expect(icon(true)).toBeTruthy()
    expect(icon(true)).not.toBe(icon(false))
    // The medal is looked for on a card with a score, even though the item is not marked as
    // practised.
    expect(card(5, { id: 1, title: 't', isPracticed: false, score: 1 }).find('.item-card__medal').exists()).toBe(true)
  })

  it('renders an empty card for a type outside 2 to 5', () => {
    const wrapper = card(6, record(1))
    // An unknown type still renders the root element, marked with its own class, and none of the
    // record's text leaks into it.
    expect(wrapper.classes()).toContain('item-card--empty')
    expect(wrapper.text()).toBe('')
  })

  // Statuses 2 and 5 share the continue event, although the button of both reads 查看成绩.
  it.each([
    [0, 'retestStart'],
    [1, 'retest'],
    [2, 'continue'],
    [5, 'continue'],
  ])('raises only the button event of status %i (%s) from the button, with the row', async (status, event) => {
    const row = record(status)
    const wrapper = card(2, row)
    await wrapper.find('.item-card__button').trigger('click')
    expect(wrapper.emitted(event)).toEqual([[row]])
    // The button lies inside the card, whose own tap raises detail; a click that bubbled up would
    // raise both events.
    expect(wrapper.emitted('detail')).toBeUndefined()
  })

  it('raises detail from a tap anywhere on the card, once for two quick taps', async () => {
    // Fake timers have to be in place before the first tap, so that the repeat window is measured
    // on the simulated clock.
    vi.useFakeTimers()
    const row = { id: 7, title: 'p', content: 'c', imgPath: '' }
    const wrapper = card(4, row)
    // The first tap hits a child and reaches the card by bubbling, the second hits the card
    // itself; both fall into the same window, so one event results.
    await wrapper.find('.item-card__title').trigger('click')
    await wrapper.trigger('click')
    expect(wrapper.emitted('detail')).toEqual([[row]])
    // 2000 ms is the window of throttleClick; after it a tap counts again.
    vi.advanceTimersByTime(2000)
    await wrapper.trigger('click')
    expect(wrapper.emitted('detail')).toHaveLength(2)
  })

  it('renders a paper text through the shell rich-text control, which sanitises it', () => {
    const received: unknown[] = []
    // Installs another fake shell for this test and replaces its control before the card is
    // mounted, so the card renders the stub.
    fakeShell().controls.RichText = defineComponent({
      props: { nodes: { type: String, default: '' } },
      // The comma expression records the nodes at each render and then returns the element;
      // exactly one entry therefore also means exactly one render.
      setup: (props) => () => (received.push(props.nodes), h('div', { class: 'stub-rich' })),
    })
    const content = '<p>共<b>三</b>部分</p>'
    const wrapper = card(4, { id: 1, title: 't', content, imgPath: '' })
    // The card passes the markup on unchanged, as a string, and leaves the handling of tags to the
    // control.
    expect(received).toEqual([content])
    // The class set on the control falls through to the stub's root element, as Vue does for
    // attributes that are not declared as props.
    expect(wrapper.find('.stub-rich').classes()).toContain('item-card__content')
  })
})
