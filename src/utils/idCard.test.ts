/*
 * Runs numbers through the form, date and check-character steps, then tests the check character
 * and the province lookup by themselves.
 */
import { describe, expect, it } from 'vitest'
import { checkIdCard, getAreaByIdCard, idCardCheckChar } from './idCard'

describe('identity number check', () => {
  it.each([
    ['', 'empty'],
    ['370102198001010015', 'valid18'],
    ['370102198001010016', 'badCheck'],
    // Remainder 2 calls for "X"; "x" is taken too, any digit is not.
    ['11010519491231002X', 'valid18'],
    ['11010519491231002x', 'valid18'],
    ['110105194912310020', 'badCheck'],
    ['370102800101001', 'valid15'],
    ['370102801301001', 'badForm'],
    ['370102800001001', 'badForm'],
    ['370102198000010010', 'badForm'],
    ['370102198002310019', 'badForm'],
    ['370102200002290012', 'valid18'],
    ['370102190002290016', 'badForm'],
    ['070102198001010015', 'badForm'],
    ['37010219800101001', 'badForm'],
    ['37010219800101001Y', 'badForm'],
    [' 370102198001010015', 'badForm'],
  ])('%j is %s', (value, verdict) => {
    // The form and the date are judged before the check character, so "badCheck" means that both
    // of those passed. 29 February passes for 2000 but not for 1900, which was no leap year.
    expect(checkIdCard(value)).toBe(verdict)
  })

  it('the check character is that of the weighted sum', () => {
    // The weighted sum here is 167, and 167 % 11 = 2 picks "X"; the next one gives 247, remainder
    // 5, hence "7".
    expect(idCardCheckChar('11010519491231002')).toBe('X')
    expect(idCardCheckChar('37010219850505003')).toBe('7')
  })

  it.each([
    ['370102198001010015', '山东省'],
    ['110105194912310020', '北京市'],
    ['990102198001010015', ''],
  ])('%j belongs to %j', (value, area) => {
    // Only the first two digits count: the second number has a wrong check character and still
    // gets its province.
    expect(getAreaByIdCard(value)).toBe(area)
  })
})
