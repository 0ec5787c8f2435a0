import type { HttpPort } from '../ports'

/**
 * Tells when the app's own requests have left the link alone for a while, so that background work
 * (the service worker's first download) does not share a weak link with a login or a screen's data.
 */
export function quietLink() {
  let busy = 0
  let lastEnd = performance.now()
  const track = <T>(work: Promise<T>): Promise<T> => {
    busy++
    const done = () => {
      busy--
      lastEnd = performance.now()
    }
    work.then(done, done)
    return work
  }
  return {
    track,
    /** The port with every call counted. */
    http: (http: HttpPort): HttpPort => ({
      request: (req) => track(http.request(req)),
      upload: (req) => track(http.upload(req)),
      download: (req) => track(http.download(req)),
    }),
    /** Resolves once nothing has been in flight for `ms`. */
    after(ms: number): Promise<void> {
      return new Promise((resolve) => {
        const check = () => {
          const left = ms - (performance.now() - lastEnd)
          if (busy === 0 && left <= 0) resolve()
          else setTimeout(check, busy === 0 ? left : 250)
        }
        check()
      })
    },
  }
}
