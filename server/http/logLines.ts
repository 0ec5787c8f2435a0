import type { FastifyInstance } from 'fastify'

/** Where log lines go: problems to stderr, the rest to stdout. */
export interface LogOutput {
  out(line: string): void
  err(line: string): void
}

export const processOutput: LogOutput = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }

const clock = (ms: number) => new Date(ms).toISOString().slice(11, 19)

/** One logger record (pino's JSON line) as a line a person reads: time, level, message, error stack. */
export function readableLogLine(json: string): { line: string; problem: boolean } {
  let record: { time?: number; level?: number; msg?: string; err?: { stack?: string; message?: string } }
  try {
    record = JSON.parse(json)
  } catch {
    return { line: json.trimEnd(), problem: false }
  }
  const level = record.level ?? 30
  let line = `${clock(record.time ?? Date.now())} ${(LEVELS[level] ?? String(level)).padEnd(5)} ${record.msg ?? ''}`
  const detail = record.err?.stack ?? record.err?.message
  if (detail) line += '\n' + detail
  return { line, problem: level >= 50 }
}

/** The logger's destination: its JSON records reach the output as readable lines. */
export function readableLogStream(output: LogOutput): { write(json: string): void } {
  return {
    write(json) {
      const { line, problem } = readableLogLine(json)
      if (problem) output.err(line)
      else output.out(line)
    },
  }
}

/**
 * One line per answered request: time, method, path, status, duration. The query is left out on
 * purpose: it may carry a token or an SMS code.
 */
export function registerRequestLines(app: FastifyInstance, output: LogOutput): void {
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0]
    output.out(`${clock(Date.now())} ${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`)
  })
}
