/*
 * Starts a real server on a throwaway client folder and checks what reaches the browser: encoding,
 * cache headers, redirects and 404s. beforeAll writes the folder first, because
 * registerStaticClient serves nothing without an index.html, then adds two JSON routes. The tests
 * inject requests into that one shared server and only read from it, so their order does not
 * matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { envelope } from '../http/envelope'
import { createTestServer, type TestServer } from '../testing/testServer'

let server: TestServer
let app: FastifyInstance
let clientDir: string
/**
 * 2000 characters of three bytes each make about 6 kB, well past the threshold. Being multi-byte,
 * they also show up a body decoded with the wrong charset.
 */
const BUNDLE = 'export const x = ' + JSON.stringify('界'.repeat(2000))

beforeAll(async () => {
  // A stand-in for the build: a hashed bundle with the compressed copies the build writes beside it.
  clientDir = mkdtempSync(join(tmpdir(), 'gate-client-'))
  mkdirSync(join(clientDir, 'assets'))
  // No compressed copy is written beside the page, so "/" asked with br or gzip takes the sendFile
  // branch of answerAppMiss.
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>gate</title>')
  writeFileSync(join(clientDir, 'sw.js'), 'self.x = 1')
  mkdirSync(join(clientDir, 'icons'))
  writeFileSync(join(clientDir, 'icons', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  writeFileSync(join(clientDir, 'assets', 'index-AbC123.js'), BUNDLE)
  writeFileSync(join(clientDir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(BUNDLE))
  writeFileSync(join(clientDir, 'assets', 'index-AbC123.js.gz'), gzipSync(BUNDLE))
  server = await createTestServer({ staticDir: clientDir })
  app = server.app
  // Each record takes at least 25 bytes as JSON, so 100 of them pass 2500 bytes against the
  // threshold of 1024. Both probes must be added before the first inject, since Fastify takes no
  // routes once it is ready.
  app.get('/probe/big', async () => envelope({ records: Array.from({ length: 100 }, (_, i) => ({ id: i, name: '提单' + i })) }))
  app.get('/probe/small', async () => envelope({ id: 1 }))
})
afterAll(async () => {
  // The server closes first, so nothing is still reading the folder when it is removed.
  await server.close()
  rmSync(clientDir, { recursive: true, force: true })
})

describe('compressed delivery', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the bundle for Accept-Encoding %s as %s', async (accept, encoding, decode) => {
    const res = await app.inject({ url: '/assets/index-AbC123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // For identity the expected value is undefined: the header must be absent, not "identity".
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // Vary is expected on the plain reply too, or a shared cache could hand one browser's encoding
    // to another.
    expect(res.headers.vary).toContain('accept-encoding')
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE)
  })

  it('compresses JSON replies above 1 kB and leaves small ones alone', async () => {
    const big = await app.inject({ url: '/probe/big', headers: { 'accept-encoding': 'br, gzip' } })
    expect(big.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString()).data.records).toHaveLength(100)
    const small = await app.inject({ url: '/probe/small', headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().data).toEqual({ id: 1 })
  })

  it('never compresses the token endpoint', async () => {
    // A failed grant pads its message past the threshold: the reply still goes as it is.
    const res = await app.inject({
      method: 'POST',
      url: '/ccwl5555/sysuser8765/oauth/token',
      headers: { 'accept-encoding': 'br, gzip', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `grant_type=password&username=${'x'.repeat(1500)}&password=nope`,
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    // Compressed bytes would not parse, so this checks the body itself and not just the header.
    expect(() => res.json()).not.toThrow()
  })
})

describe('caching and deep links', () => {
  // cacheControlOf decides by folder: assets/ gets a year, icons/ a day, the rest no-cache.
  // config.json is not in the client folder, so its header is set elsewhere.
  it.each([
    ['a hashed bundle', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the settings', '/config.json', 'no-cache'],
    ['the page icon, asked again at every change of address', '/icons/icon.svg', 'public, max-age=86400'],
  ])('caches %s with %s', async (_, url, cacheControl) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  // The target is "/#" plus the address as received, so the query stays and "%20" is not decoded.
  it.each([
    ['/pages/yunshu/tidan', '/#/pages/yunshu/tidan'],
    ['/pages/yunshu/index?tmsWaybillId=TWB%201', '/#/pages/yunshu/index?tmsWaybillId=TWB%201'],
  ])('sends the page navigation %s to the hash route %s', async (url, location) => {
    const res = await app.inject({ url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(location)
  })

  // The first two fall under service paths, where even a page navigation gets a 404. The third is
  // a path redirected above; only its Accept header differs.
  it.each([
    ['a missing bundle', '/assets/gone-123.js', 'text/html'],
    ['a service path', '/ccwl5555/nothing', 'text/html'],
    ['a script fetch', '/pages/yunshu/tidan', '*/*'],
  ])('answers %s with a 404, not the page', async (_, url, accept) => {
    const res = await app.inject({ url, headers: { accept } })
    expect(res.statusCode).toBe(404)
  })
})
