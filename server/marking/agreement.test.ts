/*
 * Holds the agreement figures to samples small enough to work out by hand. Two fixtures carry most
 * cases: FIVE feeds the mark figures, TEN the per-character figures and the tone table. The
 * remaining cases cover where kappa is undefined and where a sample stops counting as few. The
 * functions are called directly, without a server or database.
 */
import { describe, expect, it } from 'vitest'
import {
  classAgreement,
  machineCharAgreement,
  markAgreement,
  quadraticKappa,
  toneConfusion,
  type CharPair,
} from './agreement'

/**
 * Five answers out of 10, the machine's mark against the marker's. By hand: differences 0 2 0 1 2,
 * so 2 exact, 3 within one mark, mean 1.0. Kappa: Σ(x−y)² = 9; the expected sum over every
 * machine × marker pairing is ΣᵢΣⱼ(xᵢ−yⱼ)² = 157 + 85 + 53 + 61 + 109 = 465, over n = 93; κ = 1 − 9/93.
 */
const FIVE = [
  [10, 10],
  [8, 6],
  [6, 6],
  [4, 5],
  [2, 0],
].map(([a, b]) => ({ a: a!, b: b!, full: 10 }))

describe('agreement of marks', () => {
  it('gives exact and adjacent agreement, weighted kappa and the mean difference as worked by hand', () => {
    const figures = markAgreement(FIVE)
    expect(figures).toMatchObject({ n: 5, exact: 0.4, adjacent: 0.6, meanAbsDiff: 1, few: true })
    // Kappa works on shares of full marks, so both sums shrink by 100: 0.09 observed over 2.2 +
    // 1.97 − 2·3·2.7/5 = 0.93 expected, the same ratio as 9/93.
    expect(figures.kappa).toBeCloseTo(1 - 9 / 93, 10)
    expect(figures.meanAbsShare).toBeCloseTo(0.1, 10)
  })

  it('pools questions of other full marks by their share of full marks', () => {
    const doubled = FIVE.map((p) => ({ a: 2 * p.a, b: 2 * p.b, full: 20 }))
    expect(markAgreement(doubled).kappa).toBeCloseTo(1 - 9 / 93, 10)
    // Doubling every mark alone would leave even a kappa on raw marks unchanged; only this mixed
    // pool shows the scaling. On raw marks it would give 1 − 45/627 instead of 1 − 9/93.
    expect(markAgreement([...FIVE, ...FIVE]).kappa).toBeCloseTo(markAgreement([...FIVE, ...doubled]).kappa!, 10)
  })

  it.each([
    ['no items', []],
    ['one item', [{ x: 1, y: 0.5 }]],
    [
      'every mark the same',
      [
        { x: 1, y: 1 },
        { x: 1, y: 1 },
      ],
    ],
  ])('has no kappa with %s', (_, pairs) => {
    // The first two cases stop at the minimum of two pairs. In the third the expected sum is 2 + 2
    // − 2·2·2/2 = 0, and null replaces a division of zero by zero.
    expect(quadraticKappa(pairs)).toBeNull()
  })

  it('is not few from thirty items on', () => {
    // Marks run from 0 to 9 so that they vary: with identical marks throughout, kappa would be
    // null rather than 1.
    const many = Array.from({ length: 30 }, (_, i) => ({ a: i % 10, b: i % 10, full: 10 }))
    expect(markAgreement(many)).toMatchObject({ n: 30, exact: 1, kappa: 1, few: false })
  })
})

/**
 * Ten characters. By hand: the machine and the marker agree on 8 (right ×5, misread ×2, left out);
 * each calls 6 right, 3 misread, 1 left out, so chance agreement is .36 + .09 + .01 = .46 and
 * κ = (.8 − .46) / (1 − .46).
 */
const TEN: CharPair[] = [
  { expectedTone: 1, machine: 'ok', human: 'right' },
  { expectedTone: 1, machine: 'ok', human: 'right' },
  { expectedTone: 2, machine: 'ok', human: 'right' },
  { expectedTone: 3, machine: 'ok', human: 'right' },
  { expectedTone: 6, machine: 'ok', human: 'right' },
  { expectedTone: 1, machine: 'ok', human: 'misread', humanTone: 2 },
  { expectedTone: 4, machine: 'wrongTone', human: 'misread', humanTone: 6 },
  { expectedTone: 3, machine: 'wrongTone', human: 'right' },
  { expectedTone: 2, machine: 'missing', human: 'missing' },
  { expectedTone: 5, machine: 'wrongTone', human: 'misread' },
]

describe('agreement per character', () => {
  it('gives the share agreed, Cohen’s kappa and what the machine flagged, as worked by hand', () => {
    const figures = machineCharAgreement(TEN)
    // Any machine verdict but "ok" counts as a flag. The misread character the machine passed as
    // "ok" gives 2 of 3, and the tone 3 read right but called "wrongTone" is the one false flag.
    expect(figures).toMatchObject({
      n: 10,
      agreement: 0.8,
      misreadFlagged: { hit: 2, of: 3 },
      missingFlagged: { hit: 1, of: 1 },
      falseFlags: { hit: 1, of: 6 },
      few: true,
    })
    expect(figures.kappa).toBeCloseTo(0.34 / 0.54, 10)
  })

  it('has no kappa when both call every character the same', () => {
    // Chance agreement is already 1 here, so the divisor 1 − chance would be zero.
    expect(classAgreement([{ a: 'right', b: 'right' }]).kappa).toBeNull()
  })

  it('tables the expected tone against the tone the marker heard and the machine’s verdict', () => {
    const rows = toneConfusion(TEN).map((r) => [r.expectedTone, r.heard, r.ok, r.wrongTone, r.missing])
    // Row order is checked too: by expected tone, then by heard tone, with "missing" after the
    // numbers. Expected tone 5 lands under "unknown" because its misread character carries no
    // heard tone.
    expect(rows).toEqual([
      [1, 1, 2, 0, 0],
      [1, 2, 1, 0, 0],
      [2, 2, 1, 0, 0],
      [2, 'missing', 0, 0, 1],
      [3, 3, 1, 1, 0],
      [4, 6, 0, 1, 0],
      [5, 'unknown', 0, 1, 0],
      [6, 6, 1, 0, 0],
    ])
  })
})
