import type { EventStreamPort } from '../ports'

/**
 * An event stream whose code is fetched at its first opening: `open` answers at once, the connection
 * follows once the code is in. Closed before that, it never opens; code that cannot be had closes it
 * as a lost connection would (the caller reconnects as it does then), and is tried again next time.
 */
export function lazyStream(load: () => Promise<EventStreamPort>): EventStreamPort {
  let port: Promise<EventStreamPort> | undefined
  return {
    open(url, header, handlers) {
      let connection: { close(): void } | undefined
      let closed = false
      port ??= load()
      port.then(
        (stream) => void (closed || (connection = stream.open(url, header, handlers))),
        () => {
          port = undefined
          if (!closed) handlers.closed({})
        },
      )
      return {
        close() {
          closed = true
          connection?.close()
        },
      }
    },
  }
}
