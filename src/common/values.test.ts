/*
 * Runs the value readers over tables of inputs, one generated test per row, and compares every
 * reading of the same input side by side. The first table takes one value through all five number
 * readings and then through `sameNumber`; the others cover shown text, star ratings and web
 * addresses. The functions are pure, so rows share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { isWebAddress, numberOf, sameNumber, starsOf, textOf } from './values'

const NaN_ = Number.NaN

describe('values from the service', () => {
  // One row per input; one column per reading. Where two fields are read
  // differently, the row shows it.
  it.each([
    //  value        number  integer canonical leadingInteger leadingDigits
    [1, 1, 1, 1, 1, 1],
    ['1', 1, 1, 1, 1, 1],
    ['01', 1, 1, NaN_, 1, 1],
    [' 4 ', 4, NaN_, NaN_, 4, NaN_],
    ['1.0', 1, NaN_, NaN_, 1, 1],
    ['1.5', 1.5, NaN_, 1.5, 1, 1],
    ['-2', -2, -2, -2, -2, NaN_],
    ['+106', 106, NaN_, NaN_, 106, NaN_],
    ['1.0.6', NaN_, NaN_, NaN_, 1, 1],
    ['12条', NaN_, NaN_, NaN_, 12, 12],
    ['0x10', 16, NaN_, NaN_, 0, 0],
    ['', NaN_, NaN_, NaN_, NaN_, NaN_],
    ['  ', NaN_, NaN_, NaN_, NaN_, NaN_],
    ['abc', NaN_, NaN_, NaN_, NaN_, NaN_],
    [0.5, 0.5, 0.5, 0.5, 0, 0],
    [-5, -5, -5, -5, -5, NaN_],
    [true, NaN_, NaN_, NaN_, NaN_, NaN_],
    [null, NaN_, NaN_, NaN_, NaN_, NaN_],
    [undefined, NaN_, NaN_, NaN_, NaN_, NaN_],
    [[12], NaN_, NaN_, NaN_, 12, NaN_],
  ] as const)('%j reads as %d / %d / %d / %d / %d', (value, number, integer, canonical, leadingInteger, leadingDigits) => {
    // `toEqual` treats NaN as equal to NaN, so a row can state "no number" directly. Comparing one
    // object shows all five readings at once when a row fails.
    expect({
      number: numberOf(value),
      integer: numberOf(value, 'integer'),
      canonical: numberOf(value, 'canonical'),
      leadingInteger: numberOf(value, 'leadingInteger'),
      leadingDigits: numberOf(value, 'leadingDigits'),
    }).toEqual({ number, integer, canonical, leadingInteger, leadingDigits })
    // Only rows whose `number` column is 1 may match: "01" and "1.0" do, while NaN equals nothing.
    expect(sameNumber(value, 1)).toBe(number === 1)
  })

  it.each([
    ['text', '鲜味坊', '鲜味坊', '鲜味坊'],
    ['number', 150, '150', '150'],
    ['zero', 0, '0', '0'],
    ['boolean', false, '', 'false'],
    ['null', null, '', ''],
    ['undefined', undefined, '', ''],
    ['object', { a: 1 }, '', '[object Object]'],
  ])('a %s shows as %j, or %j where any value shows', (_name, value, plain, any) => {
    expect(textOf(value)).toBe(plain)
    expect(textOf(value, { anyValue: true })).toBe(any)
  })

  it.each([
    [4, 4], ['3', 3], [9, 5], [-1, 0], [3.7, 3], ['很好', 0], [null, 0], ['', 0], [true, 1],
  ])('a rating of %j draws %i stars', (value, stars) => {
    // Fractions are cut, not rounded (3.7 gives 3), then the result is held within 0 to 5, so 9
    // gives 5.
    expect(starsOf(value)).toBe(stars)
  })

  it.each([
    //  address                              parsed  prefix
    ['https://jobs.example.com/a?x=1', true, true],
    ['HTTP://jobs.example.com', true, true],
    [' https://jobs.example.com', false, true],
    ['http://a b.example', false, true],
    ['https://', false, false],
    ['https:///path', true, false],
    ['//evil.example', false, false],
    ['javascript:alert(1)', false, false],
    ['ftp://example.com', false, false],
    ['pages/job/list', false, false],
    [null, false, false],
  ])('%j is a web address: %s, by its start: %s', (text, parsed, prefix) => {
    expect(isWebAddress(text)).toBe(parsed)
    expect(isWebAddress(text, 'prefix')).toBe(prefix)
  })
})
