import type { EventStreamPort } from '../ports'

/**
 * Server-sent events over fetch: the browser's EventSource cannot send the Authorization header, and
 * a token in the address would stay in proxy logs. Reconnecting is the caller's business.
 */
export function createFetchEventStream(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): EventStreamPort {
  return {
    open(url, header, handlers) {
      const abort = new AbortController()
      let done = false
      const finish = (failure: { status?: number }) => {
        if (done) return
        done = true
        handlers.closed(failure)
      }
      void (async () => {
        try {
          const res = await fetchImpl(url, { headers: { ...header, Accept: 'text/event-stream' }, cache: 'no-store', signal: abort.signal })
          if (res.status !== 200 || !res.body) {
            void res.body?.cancel().catch(() => undefined)
            return finish({ status: res.status })
          }
          handlers.open()
          // The parser is needed only once a user is logged in: it stays out of the login's download.
          const { createParser } = await import('eventsource-parser')
          if (done) return
          const parser = createParser({
            onEvent: (e) => !done && handlers.event({ id: e.id ?? '', kind: e.event ?? 'message', data: e.data }),
            onComment: () => !done && handlers.alive?.(),
          })
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
          for (;;) {
            const { value, done: ended } = await reader.read()
            if (ended) break
            parser.feed(value)
          }
          finish({})
        } catch {
          finish({})
        }
      })()
      return {
        close() {
          done = true
          abort.abort()
        },
      }
    },
  }
}
