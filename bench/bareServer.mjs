// The yardstick of the backend bench: a bare Fastify that runs the same SQL as the reference backend's
// reads (the statement texts are imported from it), each prepared once: the caller's look-up by his
// token's hash, then the read, answering its rows as they come, with the headers a phone needs on a
// user's data (the backend's on every API reply: not cached, not sniffed, no referrer). No hooks, no
// logger, no roles, no shaping of the reply; no compression either: the bench asks neither server
// for it. Started by backend.mjs as its own process (with tsx).
//   POST /bills  one page of the caller's bills with their count (the bills list's statement)
//   GET  /gate   the entry look-up of one bill, its verdict's facts beside (the gate look-up's statement)
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { pageSql } from '../server/db/paging.ts'
import { OWN_BILLS } from '../server/domain/waybills.ts'
import { ENTRY_FACTS_SQL } from '../server/domain/gate.ts'
import { FINISHED_IN_USE_MS } from '../server/domain/appointments.ts'
import { registerPlateKey } from '../server/db/plates.ts'
import { CALLER_SQL, bearerToken } from '../server/auth/guard.ts'
import { tokenHash } from '../server/auth/tokens.ts'

const [file, port] = process.argv.slice(2)
const db = new Database(file, { fileMustExist: true })
registerPlateKey(db)
const bills = db.prepare(pageSql(OWN_BILLS))
const gate = db.prepare(ENTRY_FACTS_SQL)
const caller = db.prepare(CALLER_SQL)
const app = Fastify()
const API_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' }
const callerOf = (request) => caller.get(tokenHash(bearerToken(request.headers.authorization)), Date.now())
app.post('/bills', async (request, reply) => {
  const user = callerOf(request)
  if (!user) return reply.code(401).send({ code: 401 })
  reply.headers(API_HEADERS)
  return { code: 0, msg: '成功', data: { records: bills.all({ user: user.userName, company: '', limit: 10, offset: 0 }) } }
})
app.get('/gate', async (request, reply) => {
  const user = callerOf(request)
  if (!user) return reply.code(401).send({ code: 401 })
  reply.headers(API_HEADERS)
  return { code: 0, msg: '成功', data: [gate.get({ bill: request.query.tmsWaybillId, carKey: '', user: user.userName, finishedSince: Date.now() - FINISHED_IN_USE_MS })] }
})
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write('ready\n')
