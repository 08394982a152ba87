/*
 * Checks the score ring on two levels: `clampPercent` over tables of inputs, and the mounted
 * `ScoreCircle` through the SVG it draws. The component cases read `stroke-dasharray` as two
 * numbers, the drawn length and the whole, and test their ratio, so they hold whatever the ring's
 * radius is.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { ScoreCircle, clampPercent } from '.'

describe('clampPercent', () => {
  // NaN is turned away as not finite, while null becomes 0 through `Number(null)` and passes
  // through the clamp.
  it.each([
    [72, 72],
    [-5, 0],
    [130, 100],
    [Number.NaN, 0],
    ['88', 88],
    [null, 0],
  ])('%s → %s', (score, expected) => expect(clampPercent(score)).toBe(expected))

  // 100 * 86 / 120 is 71.666…, which `toBeCloseTo` accepts as 71.67. Full marks of 0 or null leave
  // the score as it is, so 86 stays 86.
  it.each([
    [86, 120, 71.67],
    [120, 120, 100],
    [30, 60, 50],
    [86, 0, 86],
    [86, null, 86],
  ])('%s of %s full marks → %s', (score, full, expected) => expect(clampPercent(score, full)).toBeCloseTo(expected))
})

describe('ScoreCircle', () => {
  const fill = (score: number) =>
    mount(ScoreCircle, { props: { score } }).find('.score-circle__fill').attributes('stroke-dasharray')!

  it('fills the ring to the score and no further than full', () => {
    const [half, whole] = fill(50).split(' ').map(Number)
    expect(half! / whole!).toBeCloseTo(0.5)
    const [over, total] = fill(140).split(' ').map(Number)
    expect(over).toBeCloseTo(total!)
    expect(
      mount(ScoreCircle, { props: { score: -3 } })
        .find('.score-circle__fill')
        .exists(),
    ).toBe(false)
  })

  it('fills the ring to the share of a paper’s own full marks', () => {
    const [part, whole] = mount(ScoreCircle, { props: { score: 90, fullMarks: 120 } })
      .find('.score-circle__fill')
      .attributes('stroke-dasharray')!
      .split(' ')
      .map(Number)
    expect(part! / whole!).toBeCloseTo(0.75)
  })

  it.each([0, 45, 100])('draws the ring at %s inside its box, with room for the edge to be drawn whole', (score) => {
    const svg = mount(ScoreCircle, { props: { score } }).find('svg')
    const [x, y, w, h] = svg.attributes('viewBox')!.split(' ').map(Number)
    for (const circle of svg.findAll('circle')) {
      // A stroke straddles its circle's line, so half its width lies outside the radius.
      const reach = Number(circle.attributes('r')) + Number(circle.attributes('stroke-width')) / 2
      const [cx, cy] = [Number(circle.attributes('cx')), Number(circle.attributes('cy'))]
      // The nearest side of the box must leave at least one unit beyond the stroke.
      expect(Math.min(cx - x!, cy - y!, x! + w! - cx, y! + h! - cy) - reach).toBeGreaterThanOrEqual(1)
    }
  })

  it('shows the labels it is given and the AI note only when asked', () => {
    const plain = mount(ScoreCircle, { props: { score: 60 }, slots: { default: '<b>B2</b>' } })
    expect(plain.find('.score-circle__centre').text()).toBe('B2')
    expect(plain.text()).not.toContain('分数为AI计算，仅供参考')
    const ai = mount(ScoreCircle, { props: { score: 60, aiNote: true } })
    expect(ai.text()).toContain('分数为AI计算，仅供参考')
  })
})
