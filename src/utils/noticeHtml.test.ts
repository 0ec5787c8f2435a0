/*
 * Checks the address rule for notices on its own, as a plain function of address, picture flag and
 * page origin, without running the sanitizer.
 */
import { describe, expect, it } from 'vitest'
import { allowedAddress } from './noticeHtml'

const ORIGIN = 'https://gate.test'

describe('notice addresses', () => {
  // The URL parser drops the tab inside "java\tscript:", so the scheme still reads as javascript:
  // and is refused.
  it.each([
    ['https://www.example.com/a', false, true],
    ['http://www.example.com/a', false, true],
    ['/ccwl5555/static/a.png', true, true],
    ['a.png', true, true],
    ['data:image/png;base64,iVBORw0KGgo=', true, true],
    ['data:image/png;base64,iVBORw0KGgo=', false, false],
    ['data:image/svg+xml;base64,PHN2Zz4=', true, false],
    ['data:text/html;base64,PHNjcmlwdD4=', true, false],
    ['javascript:alert(1)', false, false],
    [' JaVaScRiPt:alert(1)', false, false],
    ['java\tscript:alert(1)', false, false],
    ['vbscript:msgbox(1)', false, false],
    ['file:///etc/passwd', true, false],
  ])('%j (picture %s) may stay: %s', (address, picture, allowed) => {
    expect(allowedAddress(address, picture, ORIGIN)).toBe(allowed)
  })
})
