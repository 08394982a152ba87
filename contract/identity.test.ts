/*
 * Runs a table of sample numbers through isIdentityNumber, with accepted and refused values for
 * each form it knows. Since one matching form is enough, a refused row shows that none of the
 * forms lets the value in.
 */
import { describe, expect, it } from 'vitest'
import { isIdentityNumber } from './identity'

describe('identity numbers', () => {
  // The three values of a row fill the title's %s in order; the third is only a label. Near misses
  // change one part: 110101901307123 reads as 11010190, then month 13, and fails.
  it.each([
    ['110101199003071234', true, 'mainland, 18 characters'],
    ['11010119900307123x', true, 'mainland with a lower-case check x'],
    ['11010119900307123X', true, 'mainland with an upper-case check X'],
    ['110101180003071234', false, 'mainland born in 1800'],
    ['110101199013071234', false, 'mainland, month 13'],
    ['110101199003321234', false, 'mainland, day 32'],
    ['010101199003071234', false, 'mainland, area code starting with 0'],
    ['110101900307123', true, 'first generation, 15 digits'],
    ['010101900307123', false, 'first generation starting with 0'],
    ['110101901307123', false, 'first generation, month 13'],
    ['810000199003071234', true, 'Hong Kong, Macao and Taiwan residence permit'],
    ['8100001990030712345', false, '19 characters beginning with 8'],
    ['A1234567', true, 'Hong Kong card without brackets'],
    ['AB123456A', true, 'Hong Kong card with two letters and check A'],
    ['a1234567', true, 'Hong Kong card in lower case'],
    ['A123456(7)', false, 'Hong Kong card with the check digit in brackets'],
    ['1/234567(8)', true, 'Macao card'],
    ['1/2345678', false, 'Macao card without brackets'],
    ['0/234567(8)', false, 'Macao card starting with 0'],
    ['A123456789', true, 'Taiwan number'],
    ['A12345678', false, 'one letter and eight digits'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (value, passes) => {
    // toBe is strict, so the function must return a real boolean.
    expect(isIdentityNumber(value)).toBe(passes)
  })
})
