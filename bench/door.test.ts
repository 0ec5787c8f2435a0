import { randomBytes } from 'node:crypto'
import { Agent, createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { door } from './door.mjs'

// Bodies written in small pieces, as a server streams a file: the door must keep their order.
const bodies = Array.from({ length: 8 }, (_, i) => randomBytes(3000 + i * 4000))
let server: Server
let entrance: Awaited<ReturnType<typeof door>>

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = bodies[Number(req.url!.slice(1))]
    res.writeHead(200, { 'content-length': body.length })
    void (async () => {
      for (let at = 0; at < body.length; at += 97) {
        res.write(body.subarray(at, at + 97))
        await new Promise((r) => setImmediate(r))
      }
      res.end()
    })()
  })
  // Idle connections are closed soon, as servers do, while the client would still reuse them.
  server.keepAliveTimeout = 200
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  entrance = await door()
  entrance.to(`http://localhost:${(server.address() as AddressInfo).port}`)
  // A fast link, so the test is quick; the queueing is the same.
  entrance.shape({ latency: 40, downloadThroughput: 1_000_000, uploadThroughput: 1_000_000 })
})
afterAll(async () => {
  await entrance.stop()
  server.close()
})

function get(agent: Agent, i: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(`${entrance.url}/${i}`, { agent }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve(Buffer.concat(parts)))
    })
    req.on('error', reject)
    req.setTimeout(5000, () => req.destroy(new Error('no answer')))
    req.end()
  })
}

describe('the shaped door', () => {
  it('passes the bytes through unchanged, and the end of a connection the server closed', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 })
    try {
      for (const round of [1, 2]) {
        const got = await Promise.all(bodies.map((_, i) => get(agent, i)))
        got.forEach((body, i) => expect(body.equals(bodies[i]), `round ${round}, body ${i}`).toBe(true))
        // Past the server's keep-alive: the next round must not go into connections it has closed.
        await new Promise((r) => setTimeout(r, 400))
      }
    } finally {
      agent.destroy()
    }
  })
})
