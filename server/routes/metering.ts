import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/database'
import { envelope, fail } from '../http/envelope'
import { errorReply } from '../http/errors'
import type { ServiceRoutes } from './types'
import type { MeteringPage, NetRecord, ProcessRecord } from '../../src/contract/records'

export const MAX_METERING_PAGE = 50
/** The longest range one query may cover, in days (both ends counted). */
export const MAX_RANGE_DAYS = 92
const MAX_PAGE_NUM = 10_000

export const PLATE_REFUSED = '请输入正确的车牌号码'
export const RANGE_REFUSED = '查询时间不正确，请重新选择'
export const METERING_DOWN = '计量数据暂时无法查询，请稍后再试'

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼'
// A province, a letter, then five or six letters and digits (ordinary and new-energy plates).
const PLATE = new RegExp(`^[${PROVINCES}][A-Z][A-Z0-9]{5,6}$`)
const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The stored form of a plate: blanks and "-" dropped, upper case; null when it is no plate. */
export function normalisedPlate(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const plate = value.replace(/[\s-]/g, '').toUpperCase()
  return PLATE.test(plate) ? plate : null
}

/** A plant wall-clock time that names a real moment, as its milliseconds on a UTC clock; else null. */
function wallClock(value: unknown): number | null {
  const m = typeof value === 'string' ? TIME.exec(value) : null
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(ms)
  const same = back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60
  return same ? ms : null
}

function boundedInt(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isInteger(n) || n < min) return null
  return Math.min(n, max)
}

interface MeteringFilter {
  carNo: string
  carrierUnitId: string
  startTime: string
  endTime: string
  limit: number
  offset: number
  pageNum: number
  pagesize: number
}

/** The checked query of a metering body, or the refusal text. */
export function meteringFilter(body: unknown): MeteringFilter | string {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  const carNo = normalisedPlate(b.carNo)
  if (!carNo) return PLATE_REFUSED
  const start = wallClock(b.startTime)
  const end = wallClock(b.endTime)
  if (start === null || end === null || end < start || end - start > MAX_RANGE_DAYS * 86_400_000) return RANGE_REFUSED
  const pageNum = boundedInt(b.pageNum ?? 1, 1, MAX_PAGE_NUM)
  const pagesize = boundedInt(b.pagesize ?? b.pageSize ?? 10, 1, MAX_METERING_PAGE)
  if (pageNum === null || pagesize === null) return '分页参数不正确'
  const carrierUnitId = typeof b.carrierUnitId === 'string' ? b.carrierUnitId.trim().slice(0, 64) : ''
  return {
    carNo,
    carrierUnitId,
    startTime: b.startTime as string,
    endTime: b.endTime as string,
    limit: pagesize,
    offset: (pageNum - 1) * pagesize,
    pageNum,
    pagesize,
  }
}

const PROCESS_COLUMNS =
  'carNo, meterWeight, createTime, baseSpotName, isPreScale, matterName, forwardingUnitName, receivingUintName, predictionNo'
const NET_COLUMNS = [
  'carNo', 'matterName', 'netWeight', 'grossWeight', 'tareWeight', 'netTime', 'grossTime', 'tareTime', 'fsNetweighttime',
  'fsWeightno', 'fsSenderremark', 'forwardingUnitName', 'receivingUintName', 'tareMode', 'isPreScale',
].join(', ')
// Fixed SQL; every value is a parameter. An empty carrier asks for every carrier of the plate.
const SCOPE = "carNo = @carNo AND (@carrierUnitId = '' OR carrierUnitId = @carrierUnitId)"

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

/**
 * The signed metering service. The client ends the login on HTTP 500 and 502, so nothing here may
 * answer either: a failure inside becomes an Envelope refusal with HTTP 200.
 */
export const metering: ServiceRoutes = {
  name: 'metering',
  root: 'metering',
  prefix: '/v1',
  register(scope: FastifyInstance, { db, requireUser, requireVerification }) {
    // The day's code alone proves nothing: its salt is in config.json, which anyone may read.
    scope.addHook('preHandler', requireUser)
    scope.addHook('preHandler', requireVerification)
    scope.setErrorHandler((error, request, reply) => {
      const { status, body } = errorReply(error as Error)
      if (status < 500) return reply.code(status).send(body)
      request.log.error({ err: error }, 'metering query failed')
      return reply.code(200).send(fail(1, METERING_DOWN))
    })
    const queries = meteringQueries(db)

    scope.post('/meterworkcaractualfirsts/ApplikeByDesc', async (request) => {
      const filter = meteringFilter(request.body)
      return typeof filter === 'string' ? fail(1, filter) : envelope(queries.process(filter))
    })

    // The path ends with "/" as the metering service spells it.
    scope.post('/meterworkcaractuals/like/', async (request) => {
      const filter = meteringFilter(request.body)
      if (typeof filter === 'string') return fail(1, filter)
      const raw = (request.body as Record<string, unknown> | null)?.isPreScale
      const given = raw !== undefined && raw !== null && raw !== ''
      if (given && raw !== 0 && raw !== 1 && raw !== '0' && raw !== '1') return fail(1, '匹配参数不正确')
      const isPreScale = given ? Number(raw) : null
      return envelope(queries.net(filter, isPreScale))
    })
  },
}
