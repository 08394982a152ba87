/*
 * Runs bodies through the validator that routes use and checks both outcomes: the cleaned value,
 * or a refusal with a message for each failing field. A small schema made here covers the general
 * rules, and two real schemas cover a one-field dialog and a question.
 */
import type { TSchema } from 'typebox'
import { describe, expect, it } from 'vitest'
import { MarkBody, QuestionBody } from '../../contract/console/bodies'
import { Body, Int, List, Text } from '../../contract/console/fields'
import { FormRefusal } from '../api/form'
import { bodyValidator } from './hooks'

/**
 * The validator is built from the route's schema alone, so the other arguments are cast away. It
 * returns a value or an error and does not throw a refusal.
 */
const validate = (schema: TSchema, body: unknown) =>
  (
    bodyValidator({ schema } as Parameters<typeof bodyValidator>[0]) as (data: unknown) => {
      value?: unknown
      error?: unknown
    }
  )(body)

const Item = Body({ code: Text({ label: '代码', max: 1 }) })
const Sample = Body({
  title: Text({ label: '标题', max: 5 }),
  minutes: Int({ label: '时长', min: 1, max: 9 }),
  items: List('条目', 2, Item),
})

describe('console bodies', () => {
  it('hands the handler the cleaned body: texts trimmed, digits a number, no list an empty one', () => {
    // The missing list is filled in as empty, '3' becomes 3, and the unknown field extra is kept.
    expect(validate(Sample, { title: ' 早晨\r\n ', minutes: '3', extra: 1 }).value).toEqual({
      title: '早晨',
      minutes: 3,
      items: [],
      extra: 1,
    })
  })

  // Each row has a name, a body and the expected fields. In the first, the array counts as an
  // object without fields, so title and minutes are missing, while items becomes an empty list and
  // passes.
  it.each<[string, unknown, Record<string, string>]>([
    ['not an object, as no fields', [1, 2], { title: '请填写标题', minutes: '请填写时长' }],
    [
      'a field per rule',
      { title: '长'.repeat(6), minutes: 10 },
      { title: '标题不能超过5个字', minutes: '时长须在 1–9 之间' },
    ],
    [
      'an item by its place',
      { title: 'a', minutes: 1, items: [{ code: 'A' }, { code: 'AB' }] },
      { 'items.1.code': '代码不能超过1个字' },
    ],
    ['a list that is none', { title: 'a', minutes: 1, items: 'A' }, { items: '条目格式不正确' }],
    [
      'too many items',
      { title: 'a', minutes: 1, items: [{ code: 'A' }, { code: 'B' }, { code: 'C' }] },
      { items: '条目最多2项' },
    ],
  ])('refuses %s', (_, body, fields) => {
    const { error } = validate(Sample, body)
    expect(error).toBeInstanceOf(FormRefusal)
    expect({ msg: (error as FormRefusal).message, fields: (error as FormRefusal).fields }).toEqual({
      msg: '请检查表单中标出的内容',
      fields,
    })
  })

  it('a one-field dialog answers its first failing field only, as the message', () => {
    // The field's own message replaces the general one, and reason is not reported beside mark.
    const error = validate(MarkBody, { mark: 'x', reason: '' }).error as FormRefusal
    expect({ msg: error.message, fields: error.fields }).toEqual({ msg: '请填写分数', fields: { mark: '请填写分数' } })
  })

  it('a question is checked field by field as the console sends it', () => {
    const sent = {
      type: 1,
      inputType: 1,
      oralSubtypes: null,
      score: 5,
      content: '<p>x</p>',
      audioKey: '',
      referenceAudioKey: '',
      correctAnswer: 'A',
      options: [{ optionCode: 'A', optionLabel: '甲', imgKey: '' }],
    }
    // A valid question comes back unchanged, with its null subtypes and empty keys left as they
    // were.
    expect(validate(QuestionBody, sent).value).toEqual(sent)
  })
})
