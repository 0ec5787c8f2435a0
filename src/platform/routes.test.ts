import { describe, expect, it } from 'vitest'
import { routeTo } from './routes'

describe('routeTo', () => {
  it('builds the route with its query, each value encoded once and undefined ones left out', () => {
    // JSON.stringify writes the quote as \", hence %5C%22; encoding twice would turn every % into
    // %25.
    expect(routeTo('pages/yunshu/zhchpz', { shuzu: JSON.stringify({ a: '#&%+"中' }) })).toBe('/pages/yunshu/zhchpz?shuzu=%7B%22a%22%3A%22%23%26%25%2B%5C%22%E4%B8%AD%22%7D')
    expect(routeTo('pages/scan-code/scan-code', { userName: 'guard01', code: undefined })).toBe('/pages/scan-code/scan-code?userName=guard01')
    expect(routeTo('pages/user/user')).toBe('/pages/user/user')
  })

  it('refuses, at compile time, a route that does not exist, a missing key and a key the screen does not read', () => {
    // @ts-expect-error no such route
    routeTo('pages/yunshu/tidna')
    // @ts-expect-error the QR screen needs its bill
    routeTo('pages/yunshu/index')
    // @ts-expect-error the bills screen reads no query
    routeTo('pages/yunshu/tidan', { tmsWaybillId: 'TWB1' })
    expect(routeTo('pages/yunshu/index', { tmsWaybillId: 'TWB1' })).toBe('/pages/yunshu/index?tmsWaybillId=TWB1')
  })
})
