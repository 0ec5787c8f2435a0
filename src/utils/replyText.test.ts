import { describe, expect, it } from 'vitest'
import { refusalText, SERVER_DOWN } from './replyText'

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
