/*
 * Checks how a logger record becomes the line an operator or a log collector reads. One shared
 * error record goes through the three output styles, and a separate warning covers extra fields
 * and the default style. The times are fixed, so whole lines can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { formatLogRecord } from './logLines'
import { plantStamp } from '../time'

// 2026-03-07 14:19:27.123 UTC, 22:19:27 at the plant.
const AT = Date.UTC(2026, 2, 7, 14, 19, 27, 123)
/**
 * Shaped like a line the logger writes, already serialised. The path carries a query with a
 * password on purpose, so the cases can prove that it is cut off.
 */
const failure = JSON.stringify({
  level: 50,
  time: AT,
  pid: 1,
  hostname: 'gate',
  reqId: 'req-1',
  method: 'POST',
  path: '/ccwl5555/sysuser8765/sys-user/changePassByUserName?newPass=secret-pass',
  ip: '10.0.0.7',
  err: { type: 'SqliteError', message: 'no such table: users', stack: 'SqliteError: no such table: users\n    at Database.prepare (x.js:1:1)\n    at handler (y.ts:2:2)' },
  msg: 'request failed',
})

describe('log lines', () => {
  it('writes plant time with its zone', () => {
    expect(plantStamp(AT)).toBe('2026-03-07T22:19:27.123+08:00')
  })

  // Without stacks only the first line of the stack is used. With them the text style appends the
  // remaining frames, leaving out the first line so it does not appear twice.
  it.each([
    ['text', { format: 'text' as const, stacks: false }, '2026-03-07T22:19:27.123+08:00 ERROR request failed POST /ccwl5555/sysuser8765/sys-user/changePassByUserName from 10.0.0.7: SqliteError: no such table: users'],
    [
      'text with stacks (debug)',
      { format: 'text' as const, stacks: true },
      '2026-03-07T22:19:27.123+08:00 ERROR request failed POST /ccwl5555/sysuser8765/sys-user/changePassByUserName from 10.0.0.7: SqliteError: no such table: users\n    at Database.prepare (x.js:1:1)\n    at handler (y.ts:2:2)',
    ],
    [
      'JSON for a collector',
      { format: 'json' as const, stacks: false },
      JSON.stringify({ time: '2026-03-07T22:19:27.123+08:00', level: 'error', msg: 'request failed', method: 'POST', path: '/ccwl5555/sysuser8765/sys-user/changePassByUserName', ip: '10.0.0.7', error: 'SqliteError: no such table: users' }),
    ],
  ])('an error as %s: the route and address, one line, never the query', (_, style, expected) => {
    const { line, problem } = formatLogRecord(failure, style)
    expect(line).toBe(expected)
    expect(problem).toBe(true)
    expect(line).not.toContain('secret-pass')
  })

  it('keeps what a call site adds, and a warning is no problem', () => {
    // A field that is not one of the logger's own is appended as key=value. Level 40 is below the
    // limit of 50 for a problem, and its name is padded to five characters, hence the two spaces
    // after WARN.
    const { line, problem } = formatLogRecord(JSON.stringify({ level: 40, time: AT, msg: 'upload quota reached', used: 2_147_483_648 }))
    expect(line).toBe('2026-03-07T22:19:27.123+08:00 WARN  upload quota reached used=2147483648')
    expect(problem).toBe(false)
  })
})
