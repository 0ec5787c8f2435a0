/*
 * Sends in-process requests to one server and checks the settings it derives from the Host header,
 * the shape of its error replies, the static page with its security headers, and the stored files.
 * beforeAll writes a small client folder, starts the server on it and adds probe routes that echo,
 * validate or throw on purpose. Those routes must be added before the first request, because
 * Fastify takes no new ones once it is ready. The tests share this server, while those that need
 * another configuration create one of their own and close it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { parseSettings } from '../src/settings/settings'
import { testSettings } from '../src/testing/testSettings'
import { createTestServer, type TestServer } from './testing/testServer'
import { ApiError, envelope } from './http/envelope'

let server: TestServer
let app: FastifyInstance
let clientDir: string

beforeAll(async () => {
  // A stand-in for the Vite build: the page and one bundle.
  clientDir = mkdtempSync(join(tmpdir(), 'gate-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>gate</title><script type="module" src="/assets/app.js"></script>')
  writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)')
  // Port 8080 is the one the Host cases below expect to be kept, and the limit of 1024 bytes lets
  // a 2000-character text trigger the 413.
  server = await createTestServer({ port: 8080, staticDir: clientDir, bodyLimitBytes: 1024 })
  app = server.app
  // The body must hold an integer pageNum, so 'one' fails validation. The optional probe further
  // down requires nothing, which lets an empty body through.
  app.post('/probe/typed', { schema: { body: { type: 'object', required: ['pageNum'], properties: { pageNum: { type: 'integer' } } } } }, async (r) => envelope(r.body))
  app.post('/probe/echo', async (r) => envelope(r.body ?? null))
  app.post('/probe/optional', { schema: { body: { type: 'object', properties: { pageNum: { type: 'integer' } } } } }, async (r) => envelope(r.body ?? null))
  // The message contains a recognisable phrase and a .ts path, so the error test can tell whether
  // either of them leaks into the reply.
  app.get('/probe/crash', async () => {
    throw new Error('secret detail at /work/main/server/x.ts:1')
  })
  app.get('/probe/refuse', async () => {
    throw new ApiError(409, 4001, '预约单已提交')
  })
})
afterAll(async () => {
  // Close the server before deleting the folder it serves from.
  await server.close()
  rmSync(clientDir, { recursive: true, force: true })
})

describe('config.json', () => {
  it.each([
    ['a host with the port it listens on', 'gate.example:8080', 'http://gate.example:8080'],
    ['a host with a port it was not told of (dropped)', 'gate.example:8443', 'http://gate.example'],
    ['an address', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['an IPv6 address', '[::1]:8080', 'http://[::1]:8080'],
  ])('derives the origin from %s', async (_, host, origin) => {
    const res = await app.inject({ url: '/config.json', headers: { host } })
    expect(res.statusCode).toBe(200)
    const settings = parseSettings(res.json())
    // Compares the sorted key names of the raw reply with the test settings, so a setting missing
    // on one side or extra on the other fails even if its value is not checked below.
    expect(Object.keys(res.json()).sort()).toEqual(Object.keys(testSettings).sort())
    expect(settings).toMatchObject({
      gatewayHost: origin,
      apiRoot: origin + '/ccwl5555',
      internalRoot: origin + '/inner/ccwl5555',
      noticeRoot: origin + '/ccwlnotis',
      meteringRoot: origin + '/vava',
      signedRoot: origin + '/vava',
      oauthClientId: 'c1',
      oauthClientSecret: server.config.oauthClientSecret,
      salt: server.config.verificationSalt,
      internalImagePrefix: origin + '/img-internal/',
      publicImagePrefix: origin + '/img/',
      secondImagePrefix: origin + '/img2/',
      webSystemUrl: origin + '/ccwl5555',
      loginLogoUrl: origin + '/ccwl5555/static/logo.png',
      creditLine: 'Dedera集团 仓储物流中心 © 2026',
    })
    expect(settings.instructions.warehousePhones.map((p) => p.label)).toEqual(['中板库房', '碳钢薄板', '不锈钢', '零提班'])
  })

  it.each([
    ['a name not on the list', 'evil.example'],
    ['a name with a port', 'evil.example:8080'],
    ['a Host that is not host[:port]', 'evil.example/"><script>'],
    ['a rebound name', 'attacker.test'],
  ])('refuses %s with the Envelope and echoes nothing', async (_, host) => {
    // Covers the settings, an API call and a picture. A 421 for each of them shows that the host
    // check applies beyond the settings and comes before the answer a path would otherwise get.
    for (const url of ['/config.json', '/ccwl5555/sysuser8765/oauth/check_token', '/img/none.png']) {
      const res = await app.inject({ method: url.includes('oauth') ? 'POST' : 'GET', url, headers: { host } })
      expect([url, res.statusCode, res.json()]).toEqual([url, 421, { code: 421, msg: expect.any(String), data: null }])
      expect(res.body).not.toContain('evil')
    }
  })

  it('uses PUBLIC_ORIGIN over the Host, and its pictures are served', async () => {
    const other = await createTestServer({ publicOrigin: 'https://gate.dedera.example' })
    try {
      // The Host differs from the configured origin in both name and port, so a URL built from the
      // wrong source would show.
      const settings = (await other.app.inject({ url: '/config.json', headers: { host: 'localhost:1' } })).json()
      expect(settings.apiRoot).toBe('https://gate.dedera.example/ccwl5555')
      for (const url of [settings.loginLogoUrl, settings.contact.headerPicture, settings.contact.officialAccountPicture]) {
        // The settings hold absolute URLs on the public origin; only the path is sent, to ask this
        // server for the picture itself.
        const res = await other.app.inject({ url: new URL(url).pathname })
        expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'image/png'])
      }
    } finally {
      await other.close()
    }
  })
})

describe('errors', () => {
  const json = { 'content-type': 'application/json' }
  it.each([
    ['invalid JSON', { method: 'POST', url: '/probe/echo', headers: json, payload: '{"pageNum":' }, 400],
    ['a body failing its schema', { method: 'POST', url: '/probe/typed', payload: { pageNum: 'one' } }, 400],
    ['a body over the limit', { method: 'POST', url: '/probe/echo', payload: { text: 'x'.repeat(2000) } }, 413],
    ['an unsupported content type', { method: 'POST', url: '/probe/echo', headers: { 'content-type': 'text/csv' }, payload: 'a,b' }, 415],
    ['a refusal thrown by a handler', { method: 'GET', url: '/probe/refuse' }, 409],
    ['an unexpected failure', { method: 'GET', url: '/probe/crash' }, 500],
  ] as const)('answers %s with an Envelope and no internals', async (_, request, status) => {
    const res = await app.inject(request)
    expect(res.statusCode).toBe(status)
    const body = res.json()
    // Checks the exact keys and their order, so an extra field such as a stack or an error name
    // would fail here.
    expect(Object.keys(body)).toEqual(['code', 'msg', 'data'])
    expect(body.code).not.toBe(0)
    expect(body.msg).toMatch(/\S/)
    expect(body.data).toBeNull()
    expect(res.body).not.toMatch(/stack|\.ts\b|secret detail|node_modules/)
  })

  // An empty body becomes null on the echo probe, because the handler turns a missing body into
  // null, and an empty object where a schema expects one.
  it.each([
    ['no body to a route without a body schema', '/probe/echo', null],
    ['an empty object to a route with a body schema', '/probe/optional', {}],
  ])('reads an empty JSON body as %s', async (_, url, data) => {
    // Declares JSON but sends nothing. Fastify's own JSON parser answers that with a 400, so the
    // 200-style Envelope depends on the server's handling of empty bodies.
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ code: 0, msg: '成功', data })
  })

  // Unknown service paths answer with status and message instead of the Envelope. The first row
  // accepts HTML, as a browser would, and must still get JSON and not the client's page.
  it.each([
    ['GET', '/ccwl5555/nothing/here', 'text/html'],
    ['POST', '/inner/ccwl5555/sysuser8765/oauth/nothing', 'application/json'],
    ['GET', '/vava/v1/nothing', '*/*'],
  ])('answers %s %s with 404 {status, message}', async (method, url, accept) => {
    // The cast only satisfies the type checker; the second row really sends a POST.
    const res = await app.inject({ method: method as 'GET', url, headers: { accept } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: 404, message: expect.any(String) })
  })
})

describe('static client and security headers', () => {
  it.each([
    ['the page', '/', 'text/html', 'text/html'],
    ['a bundle', '/assets/app.js', '*/*', 'javascript'],
    ['the settings', '/config.json', 'application/json', 'application/json'],
    ['a service error', '/ccwl5555/nothing', 'text/html', 'application/json'],
  ])('serves %s with the headers it needs', async (_, url, accept, type) => {
    const res = await app.inject({ url, headers: { accept } })
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    const csp = res.headers['content-security-policy']
    // The policy belongs to the page alone. For the other rows its absence is the last check, and
    // the test ends here.
    if (type !== 'text/html') return expect(csp).toBeUndefined()
    expect(res.body).toContain('<title>gate</title>')
    // Looks for each directive separately, so their order in the header does not matter.
    for (const directive of [
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "connect-src 'self'",
      "frame-src 'self' blob:",
      "object-src 'self' blob:",
    ]) expect(csp).toContain(directive)
  })

  it('answers a page request for a missing file with JSON 404 when the client is not built', async () => {
    // Created without a staticDir, unlike the shared server, so there is no page to fall back on
    // for a browser's request.
    const bare = await createTestServer()
    try {
      const res = await bare.app.inject({ url: '/pages/login/login', headers: { accept: 'text/html' } })
      expect(res.statusCode).toBe(404)
      expect(res.json().status).toBe(404)
    } finally {
      await bare.close()
    }
  })
})

describe('stored files', () => {
  // %2F is an encoded slash and %2e an encoded dot, so these rows try to leave the folder after
  // decoding. The row with sixteen f's has a well-formed name but no file behind it.
  it.each([
    ['a stored name', '/img/0123456789abcdef.jpg', 200],
    ['the same under the internal host', '/img-internal/0123456789abcdef.jpg', 200],
    ['the same under the second host', '/img2/0123456789abcdef.jpg', 200],
    ['an escape with encoded slashes', '/img/..%2Fgate.sqlite', 404],
    ['an escape with encoded dots', '/img/%2e%2e%2f%2e%2e%2fpackage.json', 404],
    ['the database', '/img/gate.sqlite', 404],
    ['an unknown stored name', '/img/ffffffffffffffff.png', 404],
    ['a name with an unknown type', '/img/0123456789abcdef.html', 404],
  ])('%s: %s → %i', async (_, url, status) => {
    writeFileSync(join(server.config.filesDir, '0123456789abcdef.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
    // This file really exists, so the 404 in the last row comes from its type and not from a
    // missing file. Otherwise an uploaded page could run scripts under the server's own origin.
    writeFileSync(join(server.config.filesDir, '0123456789abcdef.html'), '<script>alert(1)</script>')
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(status)
    if (status === 200) expect(res.headers['content-type']).toBe('image/jpeg')
  })
})
