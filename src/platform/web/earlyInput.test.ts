/*
 * Tests how withEarlyRequests hands over the requests that the page's script started, using a
 * stubbed window and a fetch that replies "own". A reply reading "early" or the config text
 * therefore shows a takeover, and "own" shows a fresh request. Each waiting request can be used
 * once, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { withEarlyRequests } from './earlyInput'

const TOKEN_URL = 'http://plant/ccwl5555/sysuser8765/oauth/token'
const HEAD = 'client_id=app&client_secret=s&grant_type=password&username=driver01'
const FORM = { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } }

describe('the requests the page sent before the code', () => {
  let page: Window
  const own = vi.fn(async () => new Response('own'))
  // One wrapper serves all the tests because it reads the window's fields at each call, not when
  // it is made.
  const early = withEarlyRequests(own, '/config.json')
  beforeEach(() => {
    page = {} as Window
    vi.stubGlobal('window', page)
    own.mockClear()
  })
  afterEach(() => vi.unstubAllGlobals())

  const sentEarly = (stale = false) => {
    page.gateEarlyGrant = { stale, sent: Promise.resolve({ url: TOKEN_URL, head: HEAD, reply: Promise.resolve(new Response('early')) }) }
  }
  const text = async (reply: Promise<Response>) => (await reply).text()

  it('answers the first read of config.json with the page’s, once', async () => {
    page.gateEarlyConfig = Promise.resolve(new Response('{"apiRoot":"x"}'))
    expect(await text(early('/config.json'))).toBe('{"apiRoot":"x"}')
    expect(await text(early('/config.json'))).toBe('own')
  })

  // The URL must be equal and the body must start with the sent head plus "&password=". The grant
  // is cleared before this comparison, so even a mismatch uses it up.
  it.each([
    ['the same grant', TOKEN_URL, `${HEAD}&password=demo123456`, false, 'early'],
    ['a grant typed into after the tap', TOKEN_URL, `${HEAD}&password=demo123456`, true, 'own'],
    ['another user', TOKEN_URL, 'client_id=app&client_secret=s&grant_type=password&username=driver02&password=x', false, 'own'],
    ['another address', 'http://other/ccwl5555/sysuser8765/oauth/token', `${HEAD}&password=demo123456`, false, 'own'],
  ])('takes over the page’s grant only when the login sends the same one: %s', async (_, url, body, stale, from) => {
    sentEarly(stale)
    expect(await text(early(url, { ...FORM, body }))).toBe(from)
    // Once: the next grant is the login's own.
    expect(await text(early(TOKEN_URL, { ...FORM, body: `${HEAD}&password=demo123456` }))).toBe('own')
  })

  it('leaves other calls alone while a grant waits, and sends its own when the page’s could not go out', async () => {
    sentEarly()
    // Neither call uses up the grant: this one fails the address test, the next the grant_type
    // test.
    expect(await text(early('http://plant/ccwl5555/sysuser8765/oauth/check_token', { ...FORM, body: 'token=t' }))).toBe('own')
    expect(await text(early(TOKEN_URL, { ...FORM, body: 'grant_type=refresh_token&refresh_token=r' }))).toBe('own')
    // A rejected "sent" means no request went out, so the wrapper falls back to its own fetch.
    page.gateEarlyGrant = { stale: false, sent: Promise.reject(new Error('config.json could not be read')) }
    expect(await text(early(TOKEN_URL, { ...FORM, body: `${HEAD}&password=demo123456` }))).toBe('own')
  })

  it('gives up on a taken-over reply at the caller’s time-out', async () => {
    page.gateEarlyGrant = { stale: false, sent: Promise.resolve({ url: TOKEN_URL, head: HEAD, reply: new Promise<Response>(() => undefined) }) }
    const timeout = new AbortController()
    const reply = early(TOKEN_URL, { ...FORM, body: `${HEAD}&password=demo123456`, signal: timeout.signal })
    // The abort comes before the promise callbacks run, so untilAborted finds the signal already
    // aborted and rejects with its reason.
    timeout.abort(new DOMException('the request timed out', 'TimeoutError'))
    await expect(reply).rejects.toMatchObject({ name: 'TimeoutError' })
  })
})
