/*
 * Checks the fetch adapter's time-outs and refused downloads against a fake fetch, so no network
 * is used. The same table of calls runs through both time-out tests, once with a server that
 * replies and once with one that stays silent. Fake timers stand in for the 200 seconds of
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError, type HttpPort } from '../ports'
import { createFetchHttp } from './http'
import { registerFile } from './files'

const TIMEOUT = 200_000

/** A server that answers at once, or never (then only the signal ends the call). */
function fakeFetch(answers: boolean): typeof fetch {
  // The silent server rejects with the signal's own reason, as real fetch does. The adapter reads
  // that error's name to decide that it was a time-out.
  return (_url, init) =>
    answers
      ? Promise.resolve(new Response('{"code":0}', { status: 200 }))
      : new Promise((_resolve, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)))
}

/**
 * The upload registers a blob first: with an unknown path the adapter fails before it starts a
 * timer or calls fetch, and neither time-out test would reach its subject.
 */
const calls: Array<[string, (http: HttpPort) => Promise<unknown>]> = [
  ['request', (http) => http.request({ url: 'https://gw.test/a', method: 'GET', header: {}, timeout: TIMEOUT })],
  ['upload', (http) => http.upload({ url: 'https://gw.test/up', filePath: registerFile(new Blob(['x'])), name: 'file', timeout: TIMEOUT })],
  ['download', (http) => http.download({ url: 'https://gw.test/f.pdf', timeout: TIMEOUT })],
]

describe('web http adapter: time-outs', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each(calls)('a %s that got its reply leaves no timer running', async (_name, call) => {
    await call(createFetchHttp(fakeFetch(true)))
    // A timer not cleared after the reply would still be counted here, as 1.
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each(calls)('a %s without reply fails as a time-out when its time is up, not before', async (_name, call) => {
    let outcome: unknown = 'pending'
    // Not awaited, because the promise settles only once the clock below is moved. The catch is
    // attached at once, so the rejection is recorded and not left unhandled.
    void call(createFetchHttp(fakeFetch(false))).catch((error: unknown) => (outcome = error))
    // Stops at 199,999 ms, where the call must still be open; the one millisecond after it reaches
    // the limit. The async variant also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(TransportError)
    expect((outcome as TransportError).kind).toBe('timeout')
  })
})

describe('web http adapter: downloads', () => {
  it.each([
    ['a JSON refusal', new Response('{"code":429,"msg":"质证书下载过于频繁"}', { status: 429 }), { code: 429, msg: '质证书下载过于频繁' }],
    ['a page', new Response('<html>502</html>', { status: 502 }), '<html>502</html>'],
  ])('a refused download (%s) hands back its body and no file', async (_name, response, refusal) => {
    const http = createFetchHttp(() => Promise.resolve(response))
    // The 429 body parses as JSON and comes back as an object; the 502 page does not parse and
    // stays text.
    expect(await http.download({ url: 'https://gw.test/f.pdf', timeout: TIMEOUT })).toEqual({ statusCode: response.status, tempFilePath: '', refusal })
  })
})
