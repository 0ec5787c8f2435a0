import { describe, expect, it, vi } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'

// The bill number's four random hex digits: the first two bills draw the same ones, as two bills of one
// minute may; every other use of random bytes is left as it is.
const draws = vi.hoisted(() => ['ABCD', 'ABCD', 'ABCD'])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  const randomBytes = (size: number) => (size === 2 && draws.length ? Buffer.from(draws.shift()!, 'hex') : crypto.randomBytes(size))
  return { ...crypto, default: { ...crypto, randomBytes }, randomBytes }
})

const kit = useBackoffice()

describe('the bill command', () => {
  it('gives a driver a reviewed, bookable bill with its goods lines from the storeroom asked for', async () => {
    const { status, out } = await kit.run('bill', 'driver02', '--plate', '鲁B-11111', '--storeroom', '碳钢薄板库')
    expect(status).toBe(0)
    const id = /^(TWB\w+):/.exec(out)![1]
    expect(kit.db.prepare('SELECT driverUserName, vehicleId, tmsWaybillState, truckDriverRealname FROM waybills WHERE tmsWaybillId = ?').get(id)).toEqual({
      driverUserName: 'driver02', vehicleId: '鲁B-11111', tmsWaybillState: 'HasReview', truckDriverRealname: '李志强',
    })
    const goods = kit.db.prepare('SELECT senderStoreroomName, contacterPhone, loadGoodsState FROM waybill_goods WHERE tmsWaybillId = ?').all(id)
    expect(goods).toEqual([
      { senderStoreroomName: '碳钢薄板库', contacterPhone: '0531-88860012', loadGoodsState: 'NoDone' },
      { senderStoreroomName: '碳钢薄板库', contacterPhone: '0531-88860012', loadGoodsState: 'NoDone' },
    ])
  })

  it('draws another number when the one drawn is taken', async () => {
    const ids = []
    for (let i = 0; i < 2; i++) {
      const { status, out } = await kit.run('bill', 'driver02', '--plate', '鲁B-11111')
      expect(status).toBe(0)
      ids.push(/^(TWB\w+):/.exec(out)![1])
    }
    expect(new Set(ids).size).toBe(2)
  })

  it.each([
    [['bill'], /a user name is needed/],
    [['bill', 'nobody'], /no user "nobody"/],
    [['bill', 'carrier01', '--plate', '鲁A-12345'], /carrier01 is not a driver/],
    [['bill', 'driver02', '--plate', 'DROP TABLE'], /is not a plate/],
    [['bill', 'driver02', '--plate', '鲁B-11111', '--storeroom', '五号库'], /no storeroom "五号库"; one of: SR01 中板库房/],
    [['bill', 'driver02', '--plate'], /--plate needs a value/],
  ])('%j is refused with a usage line and writes nothing', async (argv, text) => {
    const before = kit.db.prepare('SELECT COUNT(*) FROM waybills').pluck().get()
    const r = await kit.run(...argv)
    expect([r.status, r.out]).toEqual([2, expect.stringMatching(text)])
    expect(kit.db.prepare('SELECT COUNT(*) FROM waybills').pluck().get()).toBe(before)
  })
})
