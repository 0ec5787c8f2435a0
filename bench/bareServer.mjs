// The yardstick of the backend bench: a bare Fastify that reads one page of bills from SQLite with a
// statement prepared once, no auth, no hooks. Started by backend.mjs as its own process.
import Database from 'better-sqlite3'
import Fastify from 'fastify'

const [file, port] = process.argv.slice(2)
const db = new Database(file, { fileMustExist: true })
const page = db.prepare('SELECT * FROM waybills WHERE driverUserName = ? ORDER BY createdAt DESC, id DESC LIMIT 10')
const app = Fastify()
app.post('/bills', async () => ({ code: 0, msg: '成功', data: { records: page.all('driver01') } }))
await app.listen({ port: Number(port), host: '127.0.0.1' })
process.stdout.write('ready\n')
