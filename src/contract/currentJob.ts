/** The driver's current job on 首页: the appointment that needs him now, with what the card shows of it. */
import type { Appointment } from './appointments'

export interface JobWeighing {
  /** Plant time of the weighing. */
  time: string
  station: string
  /** Kilograms; tare and net only for a complete pair. */
  gross: number
  tare: number | null
  net: number | null
  ticket: string
}

export interface CurrentJob {
  appointment: Appointment
  /** His place in the queue he stands in now (out-door before the gate, in-factory waiting to load). */
  queue: { kind: 'outdoor' | 'infactory'; place: number; ahead: number } | null
  /** His vehicle's weighings since it entered, newest first. */
  weighings: JobWeighing[]
  /** When the vehicle left the plant (a job that has just ended), else "". */
  exitTime: string
}
