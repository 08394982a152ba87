/*
 * Checks ownRow as a plain function, then the mounted RankingList with four rows. The first part
 * compares whole view objects for combinations of score, rank, tab and kind; the second reads the
 * drawn rows, medals and header by class name. Both build the user's own entry with the own
 * helper.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { RankingList, ownRow, type OwnRanking } from '.'

/**
 * A complete entry with score 35 and rank 4; the overrides are spread last, so they win.
 */
const own = (over: Partial<OwnRanking>): OwnRanking => ({
  myScore: 35,
  myRank: 4,
  myNickName: '阿明',
  myAvatar: '',
  isExist: true,
  ...over,
})

// Tab picks the unit and kind picks the label, independently of each other. A score of 0 hides the
// place although the rank is 4, and isExist false wins over the score of 35 that the entry still
// carries.
describe('the own row', () => {
  it.each([
    ['a place and score', own({}), '1', 1, { label: '我的练习', place: '第 4 名', value: '35分' }],
    [
      'attempts count in 次',
      own({ myScore: 3, myRank: 1 }),
      '2',
      2,
      { label: '我的成绩', place: '第 1 名', value: '3次' },
    ],
    ['a score of 0 shows no place', own({ myScore: 0 }), '1', 1, { label: '我的练习', place: null, value: '0分' }],
    ['a score without a place shows --', own({ myRank: 0 }), '1', 1, { label: '我的练习', place: '--', value: '35分' }],
    ['no practice yet', own({ isExist: false }), '1', 1, { label: '我的练习', place: null, value: '暂无成绩' }],
    ['no exam yet', own({ isExist: false }), '1', 2, { label: '我的成绩', place: null, value: '暂未考试' }],
  ] as const)('%s', (_, entry, tab, kind, expected) => {
    expect(ownRow(entry, tab, kind)).toEqual(expected)
  })
})

describe('RankingList', () => {
  // The fourth row has an empty name, so one row covers both the plain number and the "--"
  // placeholder.
  const rows = [1, 2, 3, 4].map((ranks) => ({
    ranks,
    avatarLink: '',
    userName: ranks === 4 ? '' : `用户${ranks}`,
    score: 90 - ranks,
  }))

  it('sets the first three places apart with medals and numbers the rest', () => {
    const wrapper = mount(RankingList, { props: { list: rows, myData: own({}), tab: '1', type: 1 } })
    const lines = wrapper.findAll('.ranking-list__row')
    // Places 1 to 3 have a medal element; place 4 has none and shows its number instead.
    expect(lines.map((l) => l.find('.ranking-list__medal').exists())).toEqual([true, true, true, false])
    expect(lines[0]!.classes()).toContain('ranking-list__row--top1')
    expect(lines[3]!.find('.ranking-list__place').text()).toBe('4')
    expect(lines[3]!.find('.ranking-list__name').text()).toBe('--')
    expect(wrapper.find('.ranking-list__header').text()).toBe('排名用户分数')
  })

  it('shows neither the own row nor the header without a nickname', () => {
    // Only the nickname is emptied: the own row and header depend on it, while the four list rows
    // must still appear.
    const wrapper = mount(RankingList, { props: { list: rows, myData: own({ myNickName: '' }), tab: '2', type: 2 } })
    expect(wrapper.find('.ranking-list__own').exists()).toBe(false)
    expect(wrapper.find('.ranking-list__header').exists()).toBe(false)
    expect(wrapper.findAll('.ranking-list__row')).toHaveLength(4)
  })
})
