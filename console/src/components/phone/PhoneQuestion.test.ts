/*
 * Mounts the phone preview with made-up questions and compares what it draws with the expected
 * wording, classes and attributes. Both cases start from one factory question, changed by
 * overrides, and then swap props on the mounted component, so they also cover how it redraws after
 * a change.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { ConsoleQuestion } from '@contract/console/types'
import PhoneQuestion from './PhoneQuestion.vue'

/**
 * Defaults to a listening question with several right answers. `score` and `totalScore` differ on
 * purpose of the check: the 20 expected in the tag tells them apart. Overrides are spread last, so
 * they win.
 */
const question = (overrides: Partial<ConsoleQuestion>): ConsoleQuestion => ({
  id: 1,
  type: 1,
  inputType: 2,
  oralSubtypes: null,
  score: 10,
  totalScore: 20,
  content: '<p>下面哪些是水果？</p>',
  audioKey: '',
  audioPath: '',
  referenceAudioKey: '',
  referenceAudioPath: '',
  correctAnswer: 'A,C',
  options: ['苹果', '白菜', '香蕉'].map((label, i) => ({
    optionCode: 'ABC'[i]!,
    optionLabel: label,
    imgKey: '',
    imgPath: i === 0 ? '/oss/apple.png' : '',
  })),
  ...overrides,
})

const open = (q: ConsoleQuestion, showAnswer = true) =>
  mount(PhoneQuestion, { props: { question: q, number: 2, count: 5, minutes: 30, showAnswer } })

describe('the phone preview', () => {
  it('draws the question as the app does, the correct options chosen when asked', async () => {
    const wrapper = open(question({}))
    expect(wrapper.find('.question-block__tag').text()).toBe('听力题 满分20分')
    expect(wrapper.find('.answer__counter').text()).toBe('2/5')
    // A function, so the classes are read afresh after the props change.
    const chosen = () => wrapper.findAll('.answer__option').map((o) => o.classes('answer__option--on'))
    expect(chosen()).toEqual([true, false, true])
    expect(wrapper.find('.answer__option-picture').attributes('src')).toBe('/oss/apple.png')
    await wrapper.setProps({ showAnswer: false })
    expect(chosen()).toEqual([false, false, false])
  })

  it('offers the recorder for a spoken question and a box for a written one', async () => {
    const wrapper = open(question({ type: 2, inputType: 3, oralSubtypes: 1, options: [], correctAnswer: '我哋去饮茶' }))
    expect(wrapper.find('.question-block__prompt').text()).toBe('请用粤语朗读以下内容:')
    expect(wrapper.find('.answer-footer__record').text()).toBe('点击回答')
    // Built from the defaults again, so `oralSubtypes` returns to null.
    await wrapper.setProps({ question: question({ type: 3, inputType: 4, options: [], correctAnswer: '结账' }) })
    expect(wrapper.find('.answer-footer__record').exists()).toBe(false)
    expect(wrapper.find('.answer__written textarea').attributes('placeholder')).toBe('请输入正确答案')
  })
})
