import type { Db } from '../db/database'
import { appointmentScope, scopeParams, type Party } from '../auth/scope'
import { recordOperation, type Operator } from './appointments'

export interface LoadCertificate {
  appointId: string
  shippingOrderId: string
  loadOrder: string
  storeroomId: string
  storeroomName: string
  vehicleGroupId: string
  vehicleId: string
  vehicleTypeId: string
  /** The stored names of its pictures. */
  files: string[]
  uploadedAt: string
}

/** The loading certificate of an appointment being loaded: one per appointment, the latest upload replacing the earlier. */
export function loadCertificates(db: Db) {
  // The driver's own appointment, or one of the carrier's company.
  const loadingOf = db
    .prepare(`SELECT a.appointId FROM appointments a WHERE a.tmsWaybillId = @bill AND a.appointState = 'Loading' AND ${appointmentScope('a')} ORDER BY a.id DESC LIMIT 1`)
    .pluck()
  const save = db.prepare(
    `INSERT INTO load_certificates (appointId, shippingOrderId, loadOrder, storeroomId, storeroomName, vehicleGroupId, vehicleId, vehicleTypeId, files, uploadedAt)
     VALUES (@appointId, @shippingOrderId, @loadOrder, @storeroomId, @storeroomName, @vehicleGroupId, @vehicleId, @vehicleTypeId, @files, @uploadedAt)
     ON CONFLICT (appointId) DO UPDATE SET shippingOrderId = excluded.shippingOrderId, loadOrder = excluded.loadOrder, storeroomId = excluded.storeroomId,
       storeroomName = excluded.storeroomName, vehicleGroupId = excluded.vehicleGroupId, vehicleId = excluded.vehicleId,
       vehicleTypeId = excluded.vehicleTypeId, files = excluded.files, uploadedAt = excluded.uploadedAt`,
  )
  return {
    /** The caller's appointment of a bill that is being loaded. */
    loadingAppointment: (bill: string, caller: Party) => loadingOf.get({ bill, ...scopeParams(caller) }) as string | undefined,
    /** Keeps the certificate and writes the appointment's operation record, in one transaction. */
    save: db.transaction((certificate: LoadCertificate, record: { note: string; operator: Operator }) => {
      save.run({ ...certificate, files: JSON.stringify(certificate.files) })
      recordOperation(db, { appointId: certificate.appointId, node: '装车凭证上传', note: record.note, operator: record.operator, state: 'Loading' })
    }),
  }
}
