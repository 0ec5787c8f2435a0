import type { Command } from './command'
import { UsageError } from './command'
import { tableLines } from './table'
import { INSIDE_BILL_STATES } from '../domain/gate'

/** What the gate keeper would see: who is inside, and the latest checks. */
const inside: Command = {
  name: 'gate-inside',
  args: '',
  summary: 'list the vehicles in the plant (by the gate\'s stays and by their bills)',
  run({ db, out }) {
    const rows = db
      .prepare(
        `SELECT s.carNo AS plate, s.tmsWaybillId AS bill, s.enteredAt AS since, 'gate' AS how FROM gate_stays s WHERE s.leftAt IS NULL
         UNION ALL
         SELECT w.vehicleId, w.tmsWaybillId, '', 'bill' FROM waybills w
         WHERE w.tmsWaybillState IN (${INSIDE_BILL_STATES.map(() => '?').join(', ')})
           AND NOT EXISTS (SELECT 1 FROM gate_stays s WHERE s.tmsWaybillId = w.tmsWaybillId AND s.leftAt IS NULL)
         ORDER BY 2`,
      )
      .all(...INSIDE_BILL_STATES) as Array<{ plate: string; bill: string; since: string; how: string }>
    if (rows.length === 0) out('no vehicle is inside')
    for (const line of tableLines(rows.map((r) => [r.plate, r.bill, r.how === 'gate' ? 'entered ' + r.since : 'inside by its bill']))) out(line)
    return 0
  },
}

const records: Command = {
  name: 'gate-records',
  args: '[IN|OUT]',
  summary: 'show the latest 10 gate check records',
  run({ db, out }, [type]) {
    if (type !== undefined && type !== 'IN' && type !== 'OUT') throw new UsageError('the check type is IN or OUT')
    const rows = db
      .prepare(
        `SELECT createDate, checkType, checkResult, carNo, billId, checkOperator1, hasLoaded FROM car_check_records
         WHERE (@type IS NULL OR checkType = @type) ORDER BY createDate DESC, id DESC LIMIT 10`,
      )
      .all({ type: type ?? null }) as Array<Record<string, string>>
    if (rows.length === 0) out('no check record')
    const table = rows.map((r) => {
      const load = r.checkType === 'OUT' && r.hasLoaded ? (r.hasLoaded === 'Y' ? ' loaded' : ' empty') : ''
      return [r.createDate, r.checkType, r.checkResult, r.carNo, r.billId, `by ${r.checkOperator1}${load}`]
    })
    for (const line of tableLines(table)) out(line)
    return 0
  },
}

/** The gate's commands, spread into the back office's table. */
export const gateCommands: Command[] = [inside, records]
