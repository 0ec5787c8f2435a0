/*
 * Checks the transport code tables and the rules built on them, together with plate formatting and
 * the two-hour weighing verdict, as tables of input and expected result.
 */
import { describe, expect, it } from 'vitest'
import {
  PACKAGE_UNIT, GOODS_PACKAGE_UNIT, GOODS_STATE, VOUCHER_STATE, WEIGHT_UNIT, canCreateAppointment, certificateWeightUnit,
  labelOf, meteringUnitLabel, orderAction,
} from './transportCodes'
import { hyphenatePlate, takePlate } from './plate'
import { netTimeVerdict } from './weighVerdict'
import { DateUtil } from './dateUtil'

describe('code tables', () => {
  // The same code can read differently by table: Z16 is named for a goods line but not for a bill,
  // and HadGetWv has a label as a goods state but none as a voucher state.
  it.each([
    [PACKAGE_UNIT, 'Z16', ''],
    [GOODS_PACKAGE_UNIT, 'Z16', '根'],
    [PACKAGE_UNIT, 'Z71', '支'],
    [GOODS_PACKAGE_UNIT, 'Z10', '包'],
    [WEIGHT_UNIT, 'KG', '公斤'],
    [GOODS_STATE, 'HasCalDried', '已计干'],
    [VOUCHER_STATE, 'HasCalDried', '已计干'],
    [GOODS_STATE, 'HadGetWv', '已过磅回收'],
    [VOUCHER_STATE, 'HadGetWv', ''],
    [GOODS_STATE, 'toString', ''],
    [GOODS_STATE, undefined, ''],
  ])('%o[%s] shows "%s"', (table, code, label) => {
    expect(labelOf(table, code)).toBe(label)
  })

  it.each([
    ['New', false], ['InQueueOfIndoor', false], ['HasSubmit', false], ['HasReview', true], ['HasIndoor', false],
    ['WaitSubmitApp', false], ['HasIndoorNoApp', true], ['HasOutdoor', false], ['HasReceive', false],
  ])('a bill in %s offers "创建预约单": %s', (state, shown) => {
    expect(canCreateAppointment(state)).toBe(shown)
  })

  it.each([
    ['HasDelivery', 'daohuo'], ['HasArrived', 'chexiao'], ['New', null], ['PartLoadOver', null], ['LoadOver', null],
  ])('an order in %s has the further button %s', (state, action) => {
    expect(orderAction(state)).toBe(action)
  })

  // A weighing names only the code Z40, while a certificate also accepts the word 吨 itself. KG
  // stays blank on both, although WEIGHT_UNIT has a label for it.
  it.each([
    ['Z40', '吨', '吨'], ['吨', '', '吨'], ['KG', '', ''], ['', '', ''],
  ])('unit %s reads "%s" on a weighing and "%s" on a certificate', (code, metering, certificate) => {
    expect(meteringUnitLabel(code)).toBe(metering)
    expect(certificateWeightUnit(code)).toBe(certificate)
  })
})

describe('plate numbers', () => {
  // Length is checked on the typed text before the hyphen goes in: 鲁A12345 has seven characters
  // and is taken, 鲁A123 has five, so the earlier text stays and is hyphenated instead.
  it.each([
    ['请输入车牌号', '鲁A12345', '鲁A-12345'],
    ['请输入车牌号', '鲁AD12345', '鲁A-D12345'],
    ['鲁B-99999', '鲁A-12345', '鲁A-12345'],
    ['鲁B99999', '鲁A123', '鲁B-99999'],
    ['请输入车牌号', '', '请输-入车牌号'],
  ])('field "%s" with keyboard result "%s" becomes "%s"', (previous, typed, shown) => {
    expect(takePlate(previous, typed)).toBe(shown)
  })

  it('adds no second hyphen', () => {
    expect(hyphenatePlate('AB-12345')).toBe('AB-12345')
    expect(hyphenatePlate('AB12345')).toBe('AB-12345')
  })
})

describe('the two-hour verdict', () => {
  const netTime = '2024-05-01 10:00:00'
  const previousTz = process.env.TZ

  // The deadline is 10:00:00 plus two hours and the comparison is strict: 11:59:59 passes,
  // 12:00:00 does not. A time before the weighing passes too, since there is no lower bound.
  it.each([
    ['2024-05-01 11:59:59', true],
    ['2024-05-01 12:00:00', false],
    ['2024-05-01 09:00:00', true],
    ['2024-05-02 08:00:00', false],
  ])('opened at %s: within two hours %s', (timer, allowable) => {
    process.env.TZ = 'Asia/Shanghai'
    try {
      expect(netTimeVerdict(timer, netTime)).toEqual({ deadline: '2024-05-01 12:00:00', allowable })
    } finally {
      process.env.TZ = previousTz
    }
  })

  it.each([[''], ['   '], ['not a time'], [undefined], [null]])('an unreadable net time %o counts as exceeded', (value) => {
    expect(netTimeVerdict(DateUtil.now('yyyy-MM-dd HH:mm:ss'), value)).toEqual({ deadline: '', allowable: false })
  })
})
