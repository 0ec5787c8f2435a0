/*
 * Prints two read-only views of the gate: stays that have no leaving time, and the ten newest
 * check records, optionally of one type. Both turn their rows into text cells and let tableLines
 * align them.
 */
import type { Command } from './command'
import { UsageError } from './command'
import { tableLines } from './table'

/** What the gate keeper would see: who is inside (the open stays), and the latest checks. */
const inside: Command = {
  name: 'gate-inside',
  args: '',
  summary: 'list the vehicles in the plant (the open stays of the gate)',
  run({ db, out }) {
    // The keeper comes from the successful IN check tied to the stay. Where there is none,
    // COALESCE turns the NULL into an empty string, which is printed as "(no entry check)".
    const rows = db
      .prepare(
        `SELECT s.carNo AS plate, s.tmsWaybillId AS bill, s.enteredAt AS since, s.driverUserName AS driver,
           COALESCE((SELECT r.checkOperator1 FROM car_check_records r WHERE r.stayId = s.id AND r.checkType = 'IN' AND r.checkResult = 'SUCCESS'), '') AS keeper
         FROM gate_stays s WHERE s.leftAt IS NULL ORDER BY s.enteredAt, s.id`,
      )
      .all() as Array<{ plate: string; bill: string; since: string; driver: string; keeper: string }>
    if (rows.length === 0) out('no vehicle is inside')
    const table = rows.map((r) => [r.plate, r.bill, r.driver, `entered ${r.since}${r.keeper ? ' by ' + r.keeper : ' (no entry check)'}`])
    for (const line of tableLines(table)) out(line)
    // Printed for an empty plant as well, so the output then ends in "0 inside".
    out(`${rows.length} inside`)
    return 0
  },
}

const records: Command = {
  name: 'gate-records',
  args: '[IN|OUT]',
  summary: 'show the latest 10 gate check records',
  run({ db, out }, [type]) {
    // The match is exact: "in" in small letters is refused, while leaving the type out shows both
    // kinds.
    if (type !== undefined && type !== 'IN' && type !== 'OUT') throw new UsageError('the check type is IN or OUT')
    const rows = db
      .prepare(
        `SELECT createDate, checkType, checkResult, carNo, billId, checkOperator1, hasLoaded, override, guardNote FROM car_check_records
         WHERE (@type IS NULL OR checkType = @type) ORDER BY createDate DESC, id DESC LIMIT 10`,
      )
      .all({ type: type ?? null }) as Array<Record<string, string>>
    if (rows.length === 0) out('no check record')
    const table = rows.map((r) => {
      // The load is shown for OUT checks with a value in hasLoaded; 'Y' reads as loaded and
      // another value as empty. An IN check gets no such word.
      const load = r.checkType === 'OUT' && r.hasLoaded ? (r.hasLoaded === 'Y' ? ' loaded' : ' empty') : ''
      const override = Number(r.override) === 1 ? ` override: ${r.guardNote}` : ''
      return [r.createDate, r.checkType, r.checkResult, r.carNo, r.billId || '(no bill)', `by ${r.checkOperator1}${load}${override}`]
    })
    for (const line of tableLines(table)) out(line)
    return 0
  },
}

/** The gate's commands, spread into the back office's table. */
export const gateCommands: Command[] = [inside, records]
