/*
 * Pins which outside values idOf accepts as row ids and which become NO_ID, one table row per
 * case.
 */
import { describe, expect, it } from 'vitest'
import { ID_MAX, idOf, NO_ID } from './ids'

describe('idOf', () => {
  // The twenty nines still fit the digit pattern, so the ID_MAX comparison refuses them; ' 12 '
  // already fails the pattern.
  it.each<[unknown, number]>([
    ['12', 12],
    [12, 12],
    ['0012', 12],
    [String(ID_MAX), ID_MAX],
    ['', NO_ID],
    [' 12 ', NO_ID],
    ['12 ', NO_ID],
    ['1e3', NO_ID],
    ['0x10', NO_ID],
    ['-3', NO_ID],
    ['+3', NO_ID],
    ['1.5', NO_ID],
    [1.5, NO_ID],
    ['0', NO_ID],
    [0, NO_ID],
    [-3, NO_ID],
    [String(ID_MAX + 1), NO_ID],
    [ID_MAX + 1, NO_ID],
    ['99999999999999999999', NO_ID],
    [Number.NaN, NO_ID],
    [null, NO_ID],
    [undefined, NO_ID],
    ['undefined', NO_ID],
    [true, NO_ID],
  ])('%j → %d', (value, id) => {
    expect(idOf(value)).toBe(id)
  })
})
