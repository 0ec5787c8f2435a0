import type { FastifyInstance } from 'fastify'
import { meteringQueries, normalisedPlate, type MeteringFilter } from '../db/metering'
import { envelope, fail } from '../http/envelope'
import { errorReply } from '../http/errors'
import type { ServiceRoutes } from './types'

export const MAX_METERING_PAGE = 50
/** The longest range one query may cover, in days (both ends counted). */
export const MAX_RANGE_DAYS = 92
const MAX_PAGE_NUM = 10_000

export const PLATE_REFUSED = '请输入正确的车牌号码'
export const RANGE_REFUSED = '查询时间不正确，请重新选择'
export const METERING_DOWN = '计量数据暂时无法查询，请稍后再试'

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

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
