/*
 * These tests drive the plant's commands and its rounds against the kit's database, and check exit
 * codes, printed text and the rows left behind. Two paths reach the same moves: `run` goes through
 * the command line, while `plantRound` is called directly when a test must step the plant and play
 * the drivers itself. Appointments advance only as far as the plant can take them, so the tests
 * answer calls, insert certificates and release vehicles between rounds. The last group checks the
 * messages that weighings and exits leave for a driver.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database'
import { useBackoffice } from '../testing/backofficeKit'
import { appointmentById, respondToCall } from '../domain/appointments'
import { plantRound } from './appointments'
import { releaseOut } from '../domain/gate'

const kit = useBackoffice()
const { run } = kit
let db: Db
beforeEach(() => {
  db = kit.db
})

describe("the plant's commands", () => {
  // Status 0 is a move made or a view printed, 1 a move refused because of the appointment's
  // state, and 2 a wrong call of the command. The second row shows that a surplus argument is
  // ignored by a move that takes none.
  it.each([
    [['review', 'APT24050003'], 0, 'APT24050003: now WaitCanUse (待启用)'],
    [['review', 'APT24050003', 'extra'], 0, 'now WaitCanUse'],
    [['call', 'APT24050006'], 1, 'APT24050006: not moved, it is WaitSubmit (待提交)'],
    [['finish', 'APT24050023'], 1, 'no loading certificate was uploaded yet'],
    [['let-in', 'NOPE'], 1, 'no such appointment'],
    [['call', 'APT24050002', 'soon'], 2, 'minutes must be a number'],
    [['load'], 2, 'an appointment id is needed'],
    [['plant', '--every', '1ms'], 2, '--every takes a period'],
    [['queue', 'QG0301'], 0, 'out-door: 0\nin-factory: 0'],
    [['appointments', 'carrier01'], 0, 'carrier01 has no appointment in use'],
  ])('%j exits %i and says so', async (argv, status, text) => {
    const result = await run(...argv)
    expect(result.status).toBe(status)
    expect(result.out).toContain(text)
  })

  it('the plant walks a submitted appointment to its end, one step a round, while the drivers respond and upload', async () => {
    const id = 'APT24050003'
    const states: string[] = []
    const round = () => {
      plantRound(db)
      // The state is noted before the drivers act, so that WaitRespond is seen; answering first
      // would hide it.
      states.push(appointmentById(db, id)!.appointState)
      // The drivers' part: every call is answered and every loading gets its certificate.
      for (const other of db.prepare("SELECT appointId, appointState, tmsWaybillId FROM appointments WHERE appointState IN ('WaitRespond', 'Loading')").all() as Array<Record<string, string>>) {
        // A certificate inserted here is found by the next round, so Loading also shows at the end
        // of at least one round. OR IGNORE leaves a loading that already has its certificate as it
        // is.
        if (other.appointState === 'WaitRespond') respondToCall(db, other.appointId)
        else db.prepare("INSERT OR IGNORE INTO load_certificates (appointId, shippingOrderId, files, uploadedAt) VALUES (?, ?, '[]', '')").run(other.appointId, other.tmsWaybillId)
      }
    }
    // The limit of 20 rounds keeps a stuck appointment from looping forever; the expectations
    // below then fail instead.
    for (let n = 0; n < 20 && states.at(-1) !== 'WaitIndoor'; n++) round()
    // Its lorry 鲁A-12345 is inside under TWB24050023: the plant lets it in only once that stay ends.
    round()
    round()
    // The three entries are the round that ended the loop and the two extra ones, so the entry was
    // held back twice in a row.
    expect(states.slice(-3)).toEqual(['WaitIndoor', 'WaitIndoor', 'WaitIndoor'])
    const out = releaseOut(db, { userName: 'guard01', telephone: '' }, { billId: 'TWB24050023', carNo: '鲁A-12345', driverId: 'driver01', hasLoaded: 'N', isOnline: 'N', guardNote: '' })
    expect(out.released).toBe(true)
    for (let n = 0; n < 20 && states.at(-1) !== 'Finished'; n++) round()
    expect(states.at(-1)).toBe('Finished')
    // WaitReview is not in the list because the first round has already moved the appointment on
    // before its state is noted.
    for (const passed of ['WaitCanUse', 'WaitCall', 'WaitRespond', 'WaitLoad', 'Loading']) expect(states).toContain(passed)
    // The seeded response that is overdue is expired on the first round.
    expect(appointmentById(db, 'APT24060001')!.appointState).toBe('Expired')
  })
})

describe('the plant simulator plays the day through', () => {
  const state = (id: string) => appointmentById(db, id)!.appointState
  const waitingToLoad = () => db.prepare("SELECT COUNT(*) FROM appointments WHERE appointState = 'WaitLoad'").pluck().get() as number

  it('loads the next truck of a group while a loaded one waits for its certificate, and finishing makes the loaded transport order', async () => {
    const before = waitingToLoad()
    // With at least two waiting, the drop checked below can come from more than a single truck.
    expect(before).toBeGreaterThan(1)
    // No loading time is given, so a loading holds its bay only if it is dated after the round's
    // own time. Moving the clock on by a second each round lets the next truck of the group start
    // although the earlier one still waits for its certificate.
    for (let n = 0; n < 8; n++) plantRound(db, Date.now() + n * 1000)
    // Only vehicles still outside or waiting at the gate keep a 待使用 in a queue.
    expect(waitingToLoad()).toBeLessThan(before)
    expect(state('APT24050005')).toBe('Loading')
    db.prepare("INSERT INTO load_certificates (appointId, shippingOrderId, files, uploadedAt) VALUES ('APT24050005', 'TWB24050005', '[]', '')").run()
    // Finishing depends on the certificate and not on the bay, so going back to the real clock
    // here does not hold it up.
    const [line] = plantRound(db).filter((l) => l.startsWith('APT24050005'))
    // The pattern needs a real order number: a finish without an order would print "-" and fail.
    expect(line).toMatch(/^APT24050005 finished \(transport order TEB[\w-]+\)$/)
    const order = db.prepare("SELECT tmsExeBillId, tmsExeState FROM transport_orders WHERE shippingOrderId = 'TWB24050005' ORDER BY id DESC").get() as { tmsExeBillId: string; tmsExeState: string }
    expect(order.tmsExeState).toBe('LoadOver')
    expect(db.prepare('SELECT COUNT(*) FROM transport_order_goods WHERE tmsExeBillId = ?').pluck().get(order.tmsExeBillId)).toBeGreaterThan(0)
    const stay = db.prepare("SELECT carNo, driverUserName FROM gate_stays WHERE tmsWaybillId = 'TWB24050005' AND leftAt IS NULL").get() as { carNo: string; driverUserName: string }
    const out = releaseOut(db, { userName: 'guard01', telephone: '' }, { billId: 'TWB24050005', carNo: stay.carNo, driverId: stay.driverUserName, hasLoaded: 'Y', isOnline: 'Y', guardNote: '' })
    expect(out).toMatchObject({ released: true })
  })

  it('each round says what it did and what it waits for', async () => {
    const { out } = await run('plant', '--rounds', '2', '--every', '100ms')
    const [first, second] = out.split('\n')
    // The order is fixed by the code: expiry is a round's first step, and the waits are listed by
    // row id, which puts APT24050020 before APT24050023.
    expect(first).toMatch(/^round 1: APT24060001 expired, .*; waiting for .*APT24050020 driver01's response by \d{2}:\d{2}:\d{2}.*APT24050023 driver01's loading certificate/)
    expect(second).toMatch(/^round 2: /)
  })
})

describe('weighings are told to the driver', () => {
  // The second row's figures must agree with each other: 45.6 gross less 15.6 tare gives 30 net.
  it.each([
    [['weigh', '鲁A-N2468'], '车辆已过磅', /^车辆鲁A-N2468已于 \S+ \S+ 在1#汽车衡过磅：重量 45\.6 吨。$/],
    [['weigh', '鲁A-N2468', '--net'], '过磅完成', /^车辆鲁A-N2468已于 \S+ \S+ 在1#汽车衡过磅：毛重 45\.6 吨，皮重 15\.6 吨，净重 30 吨（磅单JL\d+）。$/],
  ])('%j leaves driver01 a message "%s" and a live event of his appointment', async (argv, title, content) => {
    const { out } = await run(...argv)
    expect(out).toContain('notified: driver01 (appointment, message)')
    const message = db.prepare("SELECT title, content FROM sys_messages m JOIN users u ON u.id = m.user_id WHERE u.user_name = 'driver01' ORDER BY m.id DESC LIMIT 1").get() as { title: string; content: string }
    expect(message.title).toBe(title)
    expect(message.content).toMatch(content)
  })

  it('the exit leaves the driver "已出厂" with its time', async () => {
    const stay = db.prepare("SELECT tmsWaybillId, carNo, driverUserName FROM gate_stays WHERE driverUserName = 'driver01' AND leftAt IS NULL LIMIT 1").get() as { tmsWaybillId: string; carNo: string; driverUserName: string }
    expect(releaseOut(db, { userName: 'guard01', telephone: '' }, { billId: stay.tmsWaybillId, carNo: stay.carNo, driverId: 'driver01', hasLoaded: 'N', isOnline: 'N', guardNote: '' })).toMatchObject({ released: true })
    const message = db.prepare("SELECT title, content FROM sys_messages m JOIN users u ON u.id = m.user_id WHERE u.user_name = 'driver01' ORDER BY m.id DESC LIMIT 1").get() as { title: string; content: string }
    // The backslashes are doubled because the pattern is built from a template string, where a
    // single one would be lost before RegExp reads it.
    expect(message).toEqual({ title: '已出厂', content: expect.stringMatching(new RegExp(`^车辆${stay.carNo}已出厂：\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2} 空车出厂放行（提单${stay.tmsWaybillId}）。$`)) })
  })

  it('a vehicle without an appointment in use tells nobody', async () => {
    expect((await run('weigh', '鲁Z-00000')).out).not.toContain('notified')
  })
})
