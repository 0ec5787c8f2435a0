/*
 * Checks the plain prefix replacement first, then the three address helpers with the prefixes of
 * the test settings. The last helper is given the address the second one produces.
 */
import { describe, expect, it } from 'vitest'
import { displayUrl, imageUrlRewrite, secondHostUrl, uploadedUrl } from './imageUrl'
import { testSettings as s } from '@/testing/testSettings'

describe('imageUrlRewrite', () => {
  it.each([
    ['http://a/x/p.png', 'http://a/', 'https://b/', 'https://b/x/p.png'],
    ['http://a/http://a/p.png', 'http://a/', 'https://b/', 'https://b/http://a/p.png'],
    ['https://c/p.png', 'http://a/', 'https://b/', 'https://c/p.png'],
    ['', 'http://a/', 'https://b/', ''],
    ['x/http://a/p', 'http://a/', 'B/', 'x/B/p'],
  ])('%j with %j → %j gives %j', (address, from, to, expected) => {
    expect(imageUrlRewrite(address, from, to)).toBe(expected)
  })

  it('applies the three pairs of the settings', () => {
    expect(uploadedUrl('https://inner.test/ccwl5555/img/a.jpg', s)).toBe('https://gw.test/ccwl5555/img/a.jpg')
    expect(displayUrl('http://img.inner.test/a.jpg', s)).toBe('https://gw.test/img/a.jpg')
    expect(secondHostUrl('https://gw.test/img/a.jpg', s)).toBe('https://img2.test/a.jpg')
  })
})
