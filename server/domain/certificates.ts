import type { Db } from '../db/database'
import { orderScope, scopeParams, type Party } from '../auth/scope'
import { throughGateSql } from './gate'

/** A mill sheet as stored: every column, as the certificate PDF draws it. */
export type Sheet = Record<string, string>

/** The quality certificates a caller may read. */
export function certificateQueries(db: Db) {
  const sheetOf = db.prepare(
    `SELECT m.* FROM mill_sheets m JOIN transport_orders o ON o.tmsExeBillId = m.tmsExeBillId
     WHERE m.millSheetNo = @no AND ${orderScope('o.')}`,
  )
  // A gate keeper reads the certificates of vehicles that came through the gate.
  const checkedSheet = db.prepare(
    `SELECT m.* FROM mill_sheets m JOIN transport_orders o ON o.tmsExeBillId = m.tmsExeBillId
     WHERE m.millSheetNo = ? AND ${throughGateSql('o.shippingOrderId')}`,
  )
  return {
    /** One of the mill sheets of the caller's transport orders (his company's, for a carrier). */
    own: (no: string, caller: Party) => sheetOf.get({ no, ...scopeParams(caller) }) as Sheet | undefined,
    /** One of a vehicle that came through the gate. */
    throughGate: (no: string) => checkedSheet.get(no) as Sheet | undefined,
  }
}
