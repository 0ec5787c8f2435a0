import type { Db } from './database'

export interface ProcessRow {
  carNo: string
  meterWeight: number
  createTime: string
  baseSpotName: string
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
