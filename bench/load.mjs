// Load rounds (autocannon) that count what the server did, not only that it answered: a reply counts as
// served when its status is 2xx and, for an Envelope, its code is 0 (the services refuse with HTTP 200
// too). Refusals are counted beside, as what they are.
import autocannon from 'autocannon'

/** What was asked for: a 2xx that is no Envelope refusal (`{"code":N,...}` with N ≠ 0). */
export function served(status, body) {
  if (status < 200 || status > 299) return false
  const code = /^\{"code":(-?\d+)[,}]/.exec(body)
  return !code || code[1] === '0'
}

/** A login the server granted: an access token in the reply. */
export const granted = (status, body) => status === 200 && body.startsWith('{"access_token":')

/**
 * One round of `options` (autocannon's; `connections` and `duration` default to the caller's) where
 * `accept` tells a served reply from a refused one. Resolves to the round's figures.
 */
export function load(options, accept = served) {
  let ok = 0
  const count = (status, body) => void (accept(status, body) && ok++)
  const requests = (options.requests ?? [{}]).map((request) => ({ ...request, onResponse: count }))
  return new Promise((resolve, reject) => {
    const instance = autocannon({ ...options, requests }, (err, result) => (err ? reject(err) : resolve(figures(result, ok))))
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false })
  })
}

function figures(result, ok) {
  const answered = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx']
  return {
    servedPerSec: Math.round(ok / result.duration),
    refusedPerSec: Math.round((answered - ok) / result.duration),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    served: ok,
    refused: answered - ok,
    errors: result.errors + result.timeouts,
  }
}
