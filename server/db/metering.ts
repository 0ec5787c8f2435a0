import type { Db } from './database'
import type { MeteringPage, NetRecord, ProcessRecord } from '../../src/contract/records'

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'
// A province, a letter, then five or six letters and digits (ordinary and new-energy plates).
const PLATE = new RegExp(`^[${PROVINCES}][A-Z][A-Z0-9]{5,6}$`)

/** The stored form of a plate: blanks and "-" dropped, upper case; null when it is no plate. */
export function normalisedPlate(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const plate = value.replace(/[\s-]/g, '').toUpperCase()
  return PLATE.test(plate) ? plate : null
}

export interface MeteringFilter {
  carNo: string
  carrierUnitId: string
  startTime: string
  endTime: string
  limit: number
  offset: number
  pageNum: number
  pagesize: number
}

const PROCESS_COLUMNS =
  'carNo, meterWeight, createTime, baseSpotName, isPreScale, matterName, forwardingUnitName, receivingUintName, predictionNo'
const NET_COLUMNS = [
  'carNo', 'matterName', 'netWeight', 'grossWeight', 'tareWeight', 'netTime', 'grossTime', 'tareTime', 'fsNetweighttime',
  'fsWeightno', 'fsSenderremark', 'forwardingUnitName', 'receivingUintName', 'tareMode', 'isPreScale',
].join(', ')
// Fixed SQL; every value is a parameter. An empty carrier asks for every carrier of the plate.
const SCOPE = "carNo = @carNo AND (@carrierUnitId = '' OR carrierUnitId = @carrierUnitId)"

/** The weighings of one plate over a range, a page at a time (the signed metering service's reads). */
export function meteringQueries(db: Db) {
  const process = db.prepare(
    `SELECT ${PROCESS_COLUMNS} FROM metering_process_records WHERE ${SCOPE} AND createTime BETWEEN @startTime AND @endTime
     ORDER BY createTime DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const processCount = db.prepare(`SELECT COUNT(*) FROM metering_process_records WHERE ${SCOPE} AND createTime BETWEEN @startTime AND @endTime`).pluck()
  const net = db.prepare(
    `SELECT ${NET_COLUMNS} FROM metering_net_records WHERE ${SCOPE} AND netTime BETWEEN @startTime AND @endTime
     AND (@isPreScale IS NULL OR isPreScale = @isPreScale) ORDER BY netTime DESC, id DESC LIMIT @limit OFFSET @offset`,
  )
  const netCount = db
    .prepare(`SELECT COUNT(*) FROM metering_net_records WHERE ${SCOPE} AND netTime BETWEEN @startTime AND @endTime AND (@isPreScale IS NULL OR isPreScale = @isPreScale)`)
    .pluck()
  const page = <T>(f: MeteringFilter, list: T[], total: number): MeteringPage<T> => ({ list, total, pageNum: f.pageNum, pagesize: f.pagesize })
  const params = (f: MeteringFilter) => ({ carNo: f.carNo, carrierUnitId: f.carrierUnitId, startTime: f.startTime, endTime: f.endTime })
  return {
    process: (f: MeteringFilter) => page(f, process.all({ ...params(f), limit: f.limit, offset: f.offset }) as ProcessRecord[], processCount.get(params(f)) as number),
    net(f: MeteringFilter, isPreScale: number | null) {
      const p = { ...params(f), isPreScale }
      return page(f, net.all({ ...p, limit: f.limit, offset: f.offset }) as NetRecord[], netCount.get(p) as number)
    },
  }
}

export interface ProcessRow {
  carNo: string
  meterWeight: number
  createTime: string
  baseSpotName: string
  /**
   * A number, not a boolean: better-sqlite3 refuses to bind booleans.
   */
  isPreScale: 0 | 1
  matterName: string
  forwardingUnitName: string
  receivingUintName: string
  predictionNo: string
}

export interface NetRow {
  fsWeightno: string
  carNo: string
  matterName: string
  grossWeight: number
  tareWeight: number
  grossTime: string
  tareTime: string
  netTime: string
  forwardingUnitName: string
  receivingUintName: string
  fsSenderremark: string
  tareMode: number | string
}

/** Writes weighings as the metering service records them (plates normalised). */
export function meteringWriter(db: Db) {
  const process = db.prepare(
    `INSERT INTO metering_process_records (carNo, meterWeight, createTime, baseSpotName, isPreScale, matterName, forwardingUnitName, receivingUintName, predictionNo)
     VALUES (@carNo, @meterWeight, @createTime, @baseSpotName, @isPreScale, @matterName, @forwardingUnitName, @receivingUintName, @predictionNo)`,
  )
  const net = db.prepare(
    `INSERT INTO metering_net_records (fsWeightno, carNo, matterName, grossWeight, tareWeight, netWeight, grossTime, tareTime, netTime, fsNetweighttime,
       forwardingUnitName, receivingUintName, fsSenderremark, tareMode, isPreScale)
     VALUES (@fsWeightno, @carNo, @matterName, @grossWeight, @tareWeight, @netWeight, @grossTime, @tareTime, @netTime, @netTime,
       @forwardingUnitName, @receivingUintName, @fsSenderremark, @tareMode, 1)`,
  )
  const taken = db.prepare('SELECT 1 FROM metering_net_records WHERE fsWeightno = ?').pluck()
  return {
    process: (row: ProcessRow) => process.run(row),
    /**
     * Writes a net record under its ticket number, or, when that number was given already (two pairs
     * of one vehicle within a second), under the first free one with a suffix ("-2", "-3", ...).
     * Returns the number written.
     */
    net: (row: NetRow): string => {
      let ticket = row.fsWeightno
      for (let n = 2; taken.get(ticket) !== undefined; n++) ticket = `${row.fsWeightno}-${n}`
      net.run({ ...row, fsWeightno: ticket, netWeight: row.grossWeight - row.tareWeight })
      return ticket
    },
  }
}
