/*
 * Covers both ways a failed call becomes text: a reply that refuses, and no reply at all.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from '@/platform/ports'
import { noReplyText, refusalText, SERVER_DOWN } from './replyText'

describe('refusal text', () => {
  it.each([
    [{ code: 1, msg: '验证码不正确' }, '验证码不正确'],
    [{ code: 1, msg: 42 }, '42'],
    [{ code: 1, msg: '  ' }, SERVER_DOWN],
    [{ code: 1 }, SERVER_DOWN],
    [{ status: 502, message: 'Bad Gateway' }, SERVER_DOWN],
    ['<html>502</html>', SERVER_DOWN],
    [null, SERVER_DOWN],
    [undefined, SERVER_DOWN],
  ])('of %j is %s', (body, text) => {
    expect(refusalText(body)).toBe(text)
  })
})

describe('what a call without a reply says', () => {
  // The third TransportError is built without a kind, so like a plain Error it ends at the
  // screen's own text; the wording of its message plays no part.
  it.each([
    [new TransportError('request:fail offline', 'offline'), '网络未连接，请检查网络'],
    [new TransportError('request:fail timeout', 'timeout'), '服务器响应超时，请稍后再试'],
    [new TransportError('request:fail Failed to fetch'), '屏幕自己的话'],
    [new Error('anything else'), '屏幕自己的话'],
  ])('%s: %s', (error, text) => {
    expect(noReplyText(error, '屏幕自己的话')).toBe(text)
  })
})
