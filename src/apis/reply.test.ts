/*
 * Pins how a reply body is sorted into ok, refused or garbled, first by the envelope alone and
 * then with a schema for its data, and which words a failure shows. The last table fixes how
 * single values become text, the conversion `readEnvelope` applies to `msg`.
 */
import { describe, expect, it } from 'vitest'
import * as v from 'valibot'
import { failureText, readEnvelope, recordList } from './reply'
import { textOf } from '@/utils/text'

describe('readEnvelope', () => {
  // Without a schema only the body's shape and its own `code` decide. The inherited `code: 0`
  // would count as success if the lookup followed the prototype chain.
  it.each([
    ['a success', { code: 0, msg: 'ok', data: [{ a: 1 }] }, { kind: 'ok', data: [{ a: 1 }], msg: 'ok' }],
    ['a refusal with its words', { code: 1, msg: '订单不存在' }, { kind: 'refused', code: 1, msg: '订单不存在' }],
    ['a refusal without words', { code: 500 }, { kind: 'refused', code: 500, msg: '服务器开小差了呢，请您稍后再试' }],
    ['a gateway page', '<html>502</html>', { kind: 'garbled' }],
    ['no body', null, { kind: 'garbled' }],
    ['an array', [1], { kind: 'garbled' }],
    ['an object without code', { msg: 'x' }, { kind: 'garbled' }],
    ['a code inherited, not its own', Object.create({ code: 0 }), { kind: 'garbled' }],
  ])('reads %s', (_name, body, expected) => {
    expect(readEnvelope(body)).toEqual(expected)
  })

  it('checks data against a schema, and takes the gate release code 200 as success when told', () => {
    expect(readEnvelope({ code: 0, data: 'x' }, recordList)).toEqual({ kind: 'garbled' })
    expect(readEnvelope({ code: 0, data: [{ id: 1 }] }, recordList)).toEqual({ kind: 'ok', data: [{ id: 1 }], msg: '' })
    // `data` is absent and `v.unknown()` accepts undefined, so the reply is still ok.
    expect(readEnvelope({ code: 200, msg: '放行成功' }, v.unknown(), { okCode: 200 })).toEqual({ kind: 'ok', data: undefined, msg: '放行成功' })
    // `okCode` replaces 0 instead of joining it: with 200 expected, 0 is a refusal.
    expect(readEnvelope({ code: 0, msg: 'x' }, v.unknown(), { okCode: 200 }).kind).toBe('refused')
  })
})

it('tells a refusal by its words and a garbled body as the server\'s trouble', () => {
  expect(failureText({ kind: 'refused', code: 1, msg: '订单不存在' })).toBe('订单不存在')
  expect(failureText({ kind: 'garbled' })).toBe('服务器开小差了呢，请您稍后再试')
})

describe('textOf', () => {
  it.each([
    ['鲁A-12345', '鲁A-12345'],
    [12.5, '12.5'],
    [0, '0'],
    [Number.NaN, ''],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [['a'], ''],
  ])('%j → %j', (value, expected) => {
    expect(textOf(value)).toBe(expected)
  })
})
