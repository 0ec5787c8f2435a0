import type { FastifyInstance, FastifyRequest } from 'fastify'
import { plantStamp } from '../time'

/** Where log lines go: problems to stderr, the rest to stdout. */
export interface LogOutput {
  out(line: string): void
  err(line: string): void
}

export const processOutput: LogOutput = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}

export interface LogStyle {
  /** "text": a line a person reads; "json": one JSON object per line, for a log collector. */
  format: 'text' | 'json'
  /** Stack traces of errors (LOG_LEVEL debug or trace); else an error is its one line. */
  stacks: boolean
}

export const TEXT_LOG: LogStyle = { format: 'text', stacks: false }

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }

/** The path of a request without its query, which may carry a password, an SMS code or a token. */
export const pathOf = (url: string): string => url.split('?')[0]

/** What a line says of the request it belongs to. */
export function requestFacts(request: FastifyRequest): { method: string; path: string; ip: string } {
  return { method: request.method, path: pathOf(request.url), ip: request.ip }
}

interface LogRecord {
  time?: number
  level?: number
  msg?: string
  method?: string
  path?: string
  ip?: string
  err?: { type?: string; message?: string; stack?: string; code?: string }
  [key: string]: unknown
}

// pino's own fields, and the framework's, that a line leaves out; what a call site adds stays.
const OWN_FIELDS = new Set(['time', 'level', 'msg', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'err', 'method', 'path', 'ip', 'v'])

/** The first line of an error: its kind and message, never the frames below. */
function errorText(err: NonNullable<LogRecord['err']>): string {
  const first = (err.stack ?? '').split('\n')[0]
  return first || [err.type, err.message].filter(Boolean).join(': ')
}

/** One logger record (pino's JSON line) as the line the operator reads, or as a collector's JSON. */
export function formatLogRecord(json: string, style: LogStyle = TEXT_LOG): { line: string; problem: boolean } {
  let record: LogRecord
  try {
    record = JSON.parse(json)
  } catch {
    return { line: json.trimEnd(), problem: false }
  }
  const level = record.level ?? 30
  const problem = level >= 50
  const time = plantStamp(record.time ?? Date.now())
  const levelName = LEVELS[level] ?? String(level)
  const extra = Object.fromEntries(Object.entries(record).filter(([k]) => !OWN_FIELDS.has(k)))
  const path = record.path && pathOf(record.path)
  if (style.format === 'json') {
    const out: Record<string, unknown> = { time, level: levelName.toLowerCase(), msg: record.msg ?? '' }
    if (record.method) Object.assign(out, { method: record.method, path, ip: record.ip })
    Object.assign(out, extra)
    if (record.err) {
      out.error = errorText(record.err)
      if (style.stacks && record.err.stack) out.stack = record.err.stack
    }
    return { line: JSON.stringify(out), problem }
  }
  let line = `${time} ${levelName.padEnd(5)} ${record.msg ?? ''}`
  if (record.method) line += ` ${record.method} ${path} from ${record.ip}`
  for (const [key, value] of Object.entries(extra)) line += ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`
  if (record.err) line += `: ${errorText(record.err)}`
  // Its own lines only when asked for: a collector takes a line as a record.
  if (record.err?.stack && style.stacks) line += '\n' + record.err.stack.split('\n').slice(1).join('\n')
  return { line, problem }
}

/** The logger's destination: its JSON records reach the output as lines. */
export function logStream(output: LogOutput, style: LogStyle = TEXT_LOG): { write(json: string): void } {
  return {
    write(json) {
      const { line, problem } = formatLogRecord(json, style)
      if (problem) output.err(line)
      else output.out(line)
    },
  }
}

/**
 * One line per answered request: time, method, path, status, duration and the client's address. The
 * query is left out on purpose: it may carry a password, an SMS code or a token.
 */
export function registerRequestLines(app: FastifyInstance, output: LogOutput, style: LogStyle = TEXT_LOG): void {
  app.addHook('onResponse', async (request, reply) => {
    const { method, path, ip } = requestFacts(request)
    const ms = Math.round(reply.elapsedTime)
    const time = plantStamp(Date.now())
    output.out(
      style.format === 'json'
        ? JSON.stringify({ time, level: 'info', msg: 'request', method, path, status: reply.statusCode, ms, ip })
        : `${time} ${method} ${path} ${reply.statusCode} ${ms} ms ${ip}`,
    )
  })
}
