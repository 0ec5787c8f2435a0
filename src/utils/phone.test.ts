/*
 * Runs both phone rules over accepted and refused texts; the contact rule takes mobile numbers and
 * also landlines with an area code.
 */
import { describe, expect, it } from 'vitest'
import { isMobileNumber, isPhoneNumber } from './phone'

describe('mobile number rule', () => {
  it.each([
    ['13800000001', true],
    [' 19912345678 ', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['1380000000a', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok)
  })
})

describe('contact phone rule', () => {
  // '88860011' fails for want of an area code starting with 0, '0531-8886' because four digits
  // follow the code where seven or eight are needed.
  it.each([
    ['13800000001', true],
    ['0531-88860011', true],
    ['053188860011', true],
    ['010-12345678-123', true],
    ['12345', false],
    ['88860011', false],
    ['0531-8886', false],
    ['王经理', false],
    ['13800000001; DROP', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isPhoneNumber(text)).toBe(ok)
  })
})
