/** The backend's reply body. `code` 0 is success (the gate release answers 200). */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}


/** A paged payload: the page is `records` (the metering service answers in `list`). */
export interface PageOfRecords<T> {
  records: T[]
  total?: number
}
