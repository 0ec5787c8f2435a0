// A door in front of a server, for the bench: it passes everything, or shapes it like a weak cell
// for every connection (the service worker's fetches included, which CDP's throttling misses), or
// turns into a link that accepts connections and never answers (a cell that has lost its way).
import { connect, createServer } from 'node:net'

/**
 * One direction of a link shared by every connection: each piece waits its turn at the link's rate,
 * then half the round trip. Pieces leave in the order they came (one queue, one timer): a piece that
 * overtook another would garble the stream.
 */
export function weakLink({ latency, throughput }) {
  const queue = []
  let free = 0
  let timer
  const pump = () => {
    timer = undefined
    const now = performance.now()
    while (queue.length && queue[0].due <= now) queue.shift().deliver()
    if (queue.length) timer = setTimeout(pump, queue[0].due - now)
  }
  return (bytes, deliver) => {
    const now = performance.now()
    free = Math.max(now, free) + (bytes / throughput) * 1000
    // Due times never decrease (the link is free later and later), so the queue stays in order.
    queue.push({ due: free + latency / 2, deliver })
    timer ??= setTimeout(pump, queue[0].due - now)
  }
}

/**
 * Joins two sockets through a link in each direction. An end (a server closing an idle keep-alive
 * connection, say) goes through the link after the data before it, so the other side learns of it
 * and does not send its next request into a connection nobody reads.
 */
function shapedPipe(client, server, up, down) {
  const forward = (from, to, link) => {
    from.on('data', (chunk) => link(chunk.length, () => to.writable && to.write(chunk)))
    from.on('end', () => link(0, () => to.writable && to.end()))
    from.on('close', (hadError) => hadError && to.destroy())
  }
  forward(client, server, up)
  forward(server, client, down)
}

const newTally = () => ({ down: 0, up: 0, requests: [], since: performance.now() })
const REQUEST_LINE = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/

/**
 * Counts the bytes of one connection each way into the tally in force (`current()`), and the requests
 * whose first line starts a piece the client sent (a browser writes each request's head at once),
 * with the time from the tally's start and the connection's number.
 */
let connections = 0
function count(client, server, current) {
  const connection = ++connections
  client.on('data', (chunk) => {
    const tally = current()
    tally.up += chunk.length
    const line = REQUEST_LINE.exec(chunk.subarray(0, 2048).toString('latin1'))
    if (line) tally.requests.push({ method: line[1], path: line[2], at: performance.now() - tally.since, connection })
  })
  server.on('data', (chunk) => {
    current().down += chunk.length
  })
}

/**
 * Opens the door (its port is known before the server starts, so the server can be told of it);
 * `to(origin)` says where it leads. `shape(profile)` ({ latency, downloadThroughput, uploadThroughput }
 * as CDP takes it; none passes straight through) and `silence()` apply to the connections after them.
 */
export function door() {
  let target
  let link // { up, down } while shaped
  let open = true
  let tally = newTally()
  const sockets = new Set()
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => undefined)
    if (!open || !target) return socket.resume() // read everything, answer nothing
    const upstream = connect({ port: Number(target.port), host: '127.0.0.1', allowHalfOpen: true })
    sockets.add(upstream)
    upstream.on('close', () => sockets.delete(upstream))
    upstream.on('error', () => socket.destroy())
    count(socket, upstream, () => tally)
    if (link) shapedPipe(socket, upstream, link.up, link.down)
    else {
      socket.pipe(upstream).pipe(socket)
      socket.on('close', () => upstream.destroy())
    }
  })
  /** Ends every connection, so the next request meets the door as it is now. */
  const closeAll = () => {
    for (const socket of sockets) socket.destroy()
  }
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      resolve({
        url: `http://localhost:${port}`,
        port,
        to(origin) {
          target = new URL(origin)
        },
        shape(profile) {
          closeAll()
          open = true
          tally = newTally()
          link = profile && {
            up: weakLink({ latency: profile.latency, throughput: profile.uploadThroughput }),
            down: weakLink({ latency: profile.latency, throughput: profile.downloadThroughput }),
          }
        },
        /** What went through since the last `shape()` (or `recount()`): bytes each way and the requests seen. */
        carried: () => ({ down: tally.down, up: tally.up, requests: [...tally.requests] }),
        recount() {
          tally = newTally()
        },
        /** From now on nothing answers, not even connections the browser keeps alive. */
        silence() {
          open = false
          closeAll()
        },
        stop: () =>
          new Promise((r) => {
            closeAll()
            server.close(() => r())
          }),
      })
    })
  })
}
