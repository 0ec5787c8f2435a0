/*
 * Exercises the gate's releases, look-up verdicts and status line against real SQLite files in a
 * temporary folder, with no mocks. A test calls fresh() for a newly seeded database, puts it into
 * a state through real releases or direct SQL updates, and then compares the answers and the rows
 * left behind. The helpers share the module-level db, so fresh() must run before any of them. The
 * verdict tests ask first and release second on the same data, since a release that goes through
 * changes what the next question would be told.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, openDatabase, readMigrations, type Db } from '../db/database'
import { seed } from '../seed/seed'
import { entryVerdict, exitVerdict, letInWithStay, releaseIn, releaseOut, releaseOverride, vehicleStatus, type ReleaseResult } from './gate'
import { plateKey, plateText } from '../db/plates'
import { outboxAfter, outboxTop } from '../live/outbox'

let dir: string
let db: Db
const guard = { userName: 'guard01', telephone: '' }
const guard2 = { userName: 'guard02', telephone: '' }

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gate-stays-'))
})
// Tests that loop over several databases close each one themselves, so the last handle may be
// closed already by now. Closing comes before the removal because some platforms refuse to delete
// a file that is still open.
afterEach(() => {
  if (db?.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Replaces db without closing the one before it, so a caller that loops closes first and passes a
 * new name. Reusing a name within one test would reopen the file with its earlier rows.
 */
const fresh = (name = 'gate.sqlite') => {
  db = openDatabase(join(dir, name))
  seed(db, { demoPassword: 'pw', filesDir: join(dir, 'files') })
}

// 鲁B-G1001 and 鲁B-G1002 wait at the gate with TWB24069001 and TWB24069002, neither has orders.
const enter = (bill = 'TWB24069001', carNo = '鲁B-G1001') => releaseIn(db, guard, { billId: bill, carNo, driverId: 'driver02' })
/**
 * The exit is made by guard02 and the entry by guard01, so a refusal that names the wrong keeper
 * fails its pattern. An empty exit passes the online check here because these bills have no loaded
 * orders.
 */
const leave = (mode: 'Y' | 'N', bill = 'TWB24069001', carNo = '鲁B-G1001') =>
  releaseOut(db, guard2, { billId: bill, carNo, driverId: 'driver02', hasLoaded: 'N', isOnline: mode, guardNote: '' })
const override = (mode: 'Y' | 'N', note: string, carNo = '鲁B-G1001') =>
  releaseOverride(db, guard2, { carNo, driverId: '', driverName: '', driverTel: '', hasLoaded: 'N', isOnline: mode, guardNote: note })
/** Both bills name 鲁B-G1001, as two bills of one lorry do. */
const samePlate = () => {
  // The entry's judge compares the plate with the appointment's, so changing the bill alone would
  // end in a plate mismatch. Both rows change so that bill and appointment still agree.
  db.prepare("UPDATE appointments SET vehicleId = '鲁B-G1001' WHERE tmsWaybillId = 'TWB24069002'").run()
  db.prepare("UPDATE waybills SET vehicleId = '鲁B-G1001' WHERE tmsWaybillId = 'TWB24069002'").run()
}

const OK = 'released'
// Entered by guard01, who is 王门卫; an entry refused for it also says where the vehicle's way is.
const INSIDE_01 = /^该车于 (?:\d\d-\d\d )?\d\d:\d\d 由 王门卫 放行入厂（提单 TWB24069001），尚未出厂$/
/**
 * Moves the end anchor behind the added hint: the pattern's one "$" is replaced by the hint
 * followed by a new "$". The exit refusals keep the shorter pattern, which would fail if the hint
 * were added to them.
 */
const ENTRY_INSIDE_01 = new RegExp(INSIDE_01.source.replace('$', '，请使用出厂扫码$'))
const LEFT = /^该车已于 (?:\d\d-\d\d )?\d\d:\d\d 由 guard02 放行出厂$/
/**
 * The mode is how an exit is checked, online (Y) or offline (N). Entries take no such choice, so
 * their steps ignore it.
 */
type Step = (mode: 'Y' | 'N') => ReleaseResult

describe('one stay per vehicle', () => {
  // Each row holds a name, the steps and one expected answer per step. The row with a bill inside
  // by its state alone sets HasIndoor without a stay, and the exit is still refused because only
  // an open stay counts. In the row without a reason, " 无 " trims to one character, below the
  // minimum of two; its second step has reason enough but is refused for being online. Override
  // steps fix their own mode.
  it.each<[string, Step[], Array<string | RegExp>]>([
    ['entry, then the same entry again', [() => enter(), () => enter()], [OK, ENTRY_INSIDE_01]],
    ['entry of a lorry inside under another bill', [() => (samePlate(), enter()), () => enter('TWB24069002')], [OK, ENTRY_INSIDE_01]],
    ['entry, exit, the same exit again', [() => enter(), (m) => leave(m), (m) => leave(m)], [OK, OK, LEFT]],
    ['an exit with no stay', [(m) => leave(m)], ['该车辆不在厂内']],
    ['an exit under a bill whose lorry is inside under another', [() => (samePlate(), enter()), (m) => leave(m, 'TWB24069002')], [OK, INSIDE_01]],
    ['an exit of a bill inside by its state alone', [
      (m) => (db.prepare("UPDATE waybills SET tmsWaybillState = 'HasIndoor' WHERE tmsWaybillId = 'TWB24069001'").run(), leave(m)),
    ], ['该车辆不在厂内']],
    ['re-entry after the exit', [() => enter(), (m) => leave(m), () => (db.prepare("UPDATE appointments SET appointState = 'WaitIndoor' WHERE tmsWaybillId = 'TWB24069002'").run(), samePlate(), enter('TWB24069002'))], [OK, OK, OK]],
    ['an override of a lorry inside', [() => enter(), () => override('N', '无单车辆')], [OK, INSIDE_01]],
    ['an override without a reason, and checked online', [() => override('N', ' 无 '), () => override('Y', '设备故障，纸质凭证已核')], [
      '系统中没有该车的入厂记录，请在备注中写明放行原因（至少2个字）', '系统中没有该车的入厂记录，只能线下核验出厂，请选择线下',
    ]],
    ['an override with a reason, then the same again', [() => override('N', '设备故障，纸质凭证已核'), () => override('N', '设备故障，纸质凭证已核')], [OK, LEFT]],
  ])('%s', (_name, steps, expected) => {
    // The whole sequence runs once per mode on its own database, as the one-stay rule must hold
    // whichever way the exit is checked.
    for (const mode of ['Y', 'N'] as const) {
      fresh(mode + '.sqlite')
      const got = steps.map((step) => {
        const r = step(mode)
        return r.released ? OK : r.msg
      })
      // Plain strings must match exactly. Patterns are wrapped in stringMatching because toEqual
      // would otherwise compare a RegExp object with the message.
      expect(got, `checked ${mode === 'Y' ? 'online' : 'offline'}`).toEqual(expected.map((e) => (typeof e === 'string' ? e : expect.stringMatching(e))))
      // Lists plates that have more than one open stay, so an empty result means no sequence of
      // steps put a vehicle inside twice.
      const twice = db.prepare('SELECT plateKey FROM gate_stays WHERE leftAt IS NULL GROUP BY plateKey HAVING COUNT(*) > 1').all()
      expect(twice).toEqual([])
      db.close()
    }
  })

  it('records an override with keeper and reason, and the status line names the last exit', () => {
    fresh()
    // The padded note shows that the reason is trimmed before it is stored, as the record read
    // next has no spaces around it.
    expect(override('N', '  车辆未登记，纸质凭证已核  ').released).toBe(true)
    expect(db.prepare("SELECT billId, carNo, checkOperator1, guardNote, override, isOnline FROM car_check_records WHERE override = 1").all()).toEqual([
      { billId: '', carNo: '鲁B-G1001', checkOperator1: 'guard02', guardNote: '车辆未登记，纸质凭证已核', override: 1, isOnline: 'N' },
    ])
    // The plate is typed in lower case without its hyphen and still finds the exit, which is
    // looked up by the folded key. An override opens no stay, so the text can only come from the
    // check record.
    expect(vehicleStatus(db, '鲁bg1001')).toMatchObject({ inside: false, text: expect.stringMatching(LEFT) })
    // A recent exit does not block an entry: the entry's judge looks at open stays, not at past
    // exits.
    expect(enter().released).toBe(true)
    expect(vehicleStatus(db, 'TWB24069001')).toMatchObject({ inside: true, carNo: '鲁B-G1001', text: expect.stringMatching(INSIDE_01) })
    expect(vehicleStatus(db, '鲁B-Z9999')).toMatchObject({ known: false, inside: false, text: '该车辆不在厂内' })
  })

  it('the seeds put no plate inside twice, and every vehicle inside by its bill has its stay', () => {
    fresh()
    // Bills are counted by state and stays by distinct plate, so two inside bills sharing one
    // plate would make the numbers differ.
    const inside = db.prepare("SELECT COUNT(*) FROM waybills WHERE tmsWaybillState IN ('HasIndoor', 'HasIndoorNoApp')").pluck().get()
    const stays = db.prepare('SELECT COUNT(DISTINCT plateKey) FROM gate_stays WHERE leftAt IS NULL').pluck().get()
    expect(stays).toBe(inside)
  })

  it('the demo data agrees with itself: a bill\'s lorry is the one on its orders, weighings, certificates and stay, and every lorry inside came through a check', () => {
    fresh()
    // Every query selects the rows that break a rule, so an empty list passes and a failure prints
    // the offending rows.
    const disagree = (sql: string) => db.prepare(sql).all()
    expect(disagree(`SELECT o.tmsExeBillId, o.vehicleId, w.vehicleId AS billLorry FROM transport_orders o JOIN waybills w ON w.tmsWaybillId = o.shippingOrderId
      WHERE plate_key(o.vehicleId) <> plate_key(w.vehicleId)`)).toEqual([])
    expect(disagree(`SELECT g.tmsExeBillId FROM weighings g JOIN transport_orders o USING (tmsExeBillId) WHERE plate_key(g.conveyance) <> plate_key(o.vehicleId)`)).toEqual([])
    expect(disagree(`SELECT m.millSheetNo FROM mill_sheets m JOIN transport_orders o USING (tmsExeBillId) WHERE plate_key(m.zchehao) <> plate_key(o.vehicleId)`)).toEqual([])
    expect(disagree(`SELECT s.tmsWaybillId, s.carNo FROM gate_stays s JOIN waybills w USING (tmsWaybillId) WHERE s.leftAt IS NULL AND plate_key(s.carNo) <> plate_key(w.vehicleId)`)).toEqual([])
    // Covers closed stays as well as open ones: whatever became of the stay later, a successful
    // entry check must point to it.
    expect(disagree(`SELECT s.tmsWaybillId FROM gate_stays s WHERE NOT EXISTS (
      SELECT 1 FROM car_check_records r WHERE r.stayId = s.id AND r.checkType = 'IN' AND r.checkResult = 'SUCCESS')`)).toEqual([])
  })

  it('the migration gives an older data folder one stay per vehicle inside by its bill, the one entered last', () => {
    // Opened with the bare constructor so that the test decides which migrations run before the
    // seed and which after it.
    db = new Database(join(dir, 'old.sqlite'))
    db.pragma('foreign_keys = ON')
    migrate(db, readMigrations().filter((m) => m.version < 10))
    seed(db, { demoPassword: 'pw', filesDir: join(dir, 'files') })
    // As the gate left it before it kept a stay for every vehicle: only the gate's own entries had one,
    // and one lorry stood inside under two bills.
    db.prepare('DELETE FROM car_check_records WHERE stayId IN (SELECT id FROM gate_stays WHERE appointId IS NULL OR appointId NOT LIKE ?)').run('APT2406900%')
    // Runs after the check records are deleted, because that deletion finds its records through
    // these stays.
    db.prepare("DELETE FROM gate_stays WHERE tmsWaybillId NOT LIKE 'TWB240691%' AND leftAt IS NULL").run()
    // Puts this bill on the same plate as TWB24050023, so the migration has to choose one of the
    // two for the stay.
    db.prepare("UPDATE waybills SET vehicleId = '鲁A-12345' WHERE tmsWaybillId = 'TWB24050007'").run()
    migrate(db)
    const open = db.prepare('SELECT plateKey, tmsWaybillId FROM gate_stays WHERE leftAt IS NULL ORDER BY plateKey').all() as Array<{ plateKey: string; tmsWaybillId: string }>
    expect(new Set(open.map((s) => s.plateKey)).size).toBe(open.length)
    // TWB24050023 was let in minutes ago; TWB24050007 is a bill of days ago.
    expect(open.filter((s) => s.plateKey === '鲁A12345')).toEqual([{ plateKey: '鲁A12345', tmsWaybillId: 'TWB24050023' }])
    // TWB24069101 kept its stay through the deletion above; the other three lost their open ones,
    // so the migration must have made these.
    expect(open.map((s) => s.tmsWaybillId)).toEqual(expect.arrayContaining(['TWB24050005', 'TWB24050014', 'TWB24069101', 'TWB24060003']))
  })
})

describe('one verdict: what the look-ups are told is what the release answers', () => {
  const freezeDriver = () => db.prepare("UPDATE truck_drivers SET driver_state = 'Deleted' WHERE user_id = (SELECT id FROM users WHERE user_name = 'driver02')").run()
  // A plate counts as frozen only while no other record of it is Normal, so this row works because
  // the plate has no approved record beside it.
  const freezeVehicle = () =>
    db.prepare(
      `INSERT INTO vehicles (guid, vehicle_id, owner_id, vehicle_type_name, vehicle_state, create_date)
       VALUES ('frozen-g1001', '鲁B-G1001', (SELECT id FROM users WHERE user_name = 'driver02'), '重型半挂牵引车', 'Deleted', '2026-01-01 08:00:00')`,
    ).run()
  const entryOf = (bill: string, carNo: string, driverId = 'driver02') => ({ billId: bill, carNo, driverId })

  it.each<[string, () => unknown, { billId: string; carNo: string; driverId: string }, boolean]>([
    ['waiting for entry, in time', () => undefined, entryOf('TWB24069001', '鲁B-G1001'), true],
    ['its deadline passed', () => undefined, entryOf('TWB24069003', '鲁B-G1003'), false],
    ['waiting for the call', () => undefined, entryOf('TWB24069007', '鲁B-G1007'), false],
    ['its lorry inside under another bill', () => (samePlate(), enter()), entryOf('TWB24069002', '鲁B-G1001'), false],
    ['a frozen driver', freezeDriver, entryOf('TWB24069001', '鲁B-G1001'), false],
    ['a frozen vehicle', freezeVehicle, entryOf('TWB24069001', '鲁B-G1001'), false],
    ['another plate than booked', () => undefined, entryOf('TWB24069001', '鲁B-G1002'), false],
    ['inside already', () => undefined, entryOf('TWB24069101', '鲁B-G2001'), false],
  ])('an entry: %s', (_name, arrange, release, allowed) => {
    fresh()
    arrange()
    // Asked before the release: once the vehicle is let in, the same question would be answered
    // with a refusal.
    const verdict = entryVerdict(db, release)
    const result = releaseIn(db, guard, release)
    expect(result.released).toBe(allowed)
    // The expectation is built from the release's own answer, so the wording must agree as well as
    // the yes or no.
    expect(verdict).toEqual(result.released ? { allowed: true, msg: '' } : { allowed: false, msg: result.msg })
  })

  it.each<[string, { billId: string; carNo: string; driverId: string }]>([
    ['inside with loaded orders', { billId: 'TWB24069101', carNo: '鲁B-G2001', driverId: 'driver02' }],
    ['inside without orders', { billId: 'TWB24069102', carNo: '鲁B-G2002', driverId: 'driver02' }],
    ['outside', { billId: 'TWB24069001', carNo: '鲁B-G1001', driverId: 'driver02' }],
    ['a plate the system does not know (an override)', { billId: '', carNo: '鲁B-Z9999', driverId: '' }],
    ['an override of a lorry inside', { billId: '', carNo: '鲁b g2001', driverId: '' }],
  ])('each of the four exits: %s', (_name, release) => {
    for (const isOnline of ['Y', 'N'] as const) {
      for (const hasLoaded of ['Y', 'N'] as const) {
        // A new database for each combination, since an exit that goes through closes the stay the
        // next one would need.
        fresh(`${isOnline}${hasLoaded}.sqlite`)
        const option = exitVerdict(db, release).options.find((o) => o.isOnline === isOnline && o.hasLoaded === hasLoaded)!
        // The note is filled in because the verdict does not judge it. With an empty note an
        // offline override would be refused although its option says allowed.
        const body = { ...release, hasLoaded, isOnline, guardNote: '纸质凭证已核' }
        // Without a bill the exit goes the override way, the same split exitVerdict makes.
        const result = release.billId ? releaseOut(db, guard2, body) : releaseOverride(db, guard2, { ...body, driverName: '', driverTel: '' })
        expect(option, `${isOnline}${hasLoaded}`).toMatchObject(result.released ? { allowed: true, msg: '' } : { allowed: false, msg: result.msg })
        db.close()
      }
    }
  })

  it('a let-in by the back office or its simulator opens the stay and tells every keeper, as the gate does', () => {
    fresh()
    // Marks the outbox's end after seeding, so only messages written by the let-in are read back.
    const since = outboxTop(db)
    expect(letInWithStay(db, 'APT24069001', guard).moved).toBe(true)
    const told = outboxAfter(db, since).filter((row) => row.kind === 'gate')
    expect(told.map((row) => [row.role, JSON.parse(row.data)])).toEqual([
      ['doorkeeper', expect.objectContaining({ checkType: 'IN', billId: 'TWB24069001', carNo: '鲁B-G1001', by: 'guard01', byName: '王门卫' })],
    ])
    expect(vehicleStatus(db, '鲁B-G1001')).toMatchObject({ inside: true, enteredBy: '王门卫' })
  })
})

describe('plates written another way', () => {
  // Columns are the plate as typed, its key for comparing and its spelling for display. The key
  // folds case and full-width characters and drops separators; the display form puts a hyphen
  // after the second character, so 鲁AD12345 becomes 鲁A-D12345.
  it.each([
    ['鲁B-G2002', '鲁BG2002', '鲁B-G2002'],
    ['鲁b g2002', '鲁BG2002', '鲁B-G2002'],
    ['鲁Ｂ-Ｇ２００２', '鲁BG2002', '鲁B-G2002'],
    [' 鲁B－G2002 ', '鲁BG2002', '鲁B-G2002'],
    ['鲁B·G2002', '鲁BG2002', '鲁B-G2002'],
    ['鲁B\u3000G2002', '鲁BG2002', '鲁B-G2002'],
    ['鲁AD12345', '鲁AD12345', '鲁A-D12345'],
    ['鲁A-1234挂', '鲁A1234挂', '鲁A-1234挂'],
  ])('%s is the key %s, written %s', (typed, key, written) => {
    expect([plateKey(typed), plateText(typed)]).toEqual([key, written])
  })

  // If the plate were compared as typed, the open stay would be missed and the lorry would leave
  // as unknown while its stay remained open.
  it.each(['鲁b g2002', '鲁Ｂ-Ｇ２００２', '  鲁B－G2002 '])('the override exit of "%s", which is inside as 鲁B-G2002, is refused and its stay kept', (typed) => {
    fresh()
    const result = override('N', '纸质凭证已核', typed)
    expect(result).toMatchObject({ released: false, msg: expect.stringMatching(/^该车于 .*（提单 TWB24069102），尚未出厂$/) })
    expect(db.prepare("SELECT leftAt FROM gate_stays WHERE tmsWaybillId = 'TWB24069102'").pluck().get()).toBeNull()
  })

  it('an override of a plate nobody knows is recorded in the one spelling, and found by any other', () => {
    fresh()
    expect(override('N', '纸质凭证已核', '鲁b z9999').released).toBe(true)
    expect(db.prepare('SELECT carNo, plateKey FROM car_check_records WHERE override = 1').get()).toEqual({ carNo: '鲁B-Z9999', plateKey: '鲁BZ9999' })
    // The second spelling folds to the same key, and the first exit lies within the 30-minute
    // repeat window, so it is answered as the same exit made twice.
    expect(override('N', '纸质凭证已核', '鲁Ｂ-Ｚ９９９９')).toMatchObject({ released: false, msg: expect.stringMatching(LEFT) })
  })
})
