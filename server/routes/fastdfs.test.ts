/*
 * Tests the picture upload service: telling the type from content, storing and serving a picture,
 * and refusing bad uploads. The upload tests start their own server, send a hand-built multipart
 * request over real HTTP and look at the raw reply.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing/testServer'
import { imageTypeOf, storedNameOfUpload } from './fastdfs'
import { withServer } from './accountsTestKit'

/**
 * Set by each upload test before it calls upload(), which relies on it.
 */
let server: TestServer

afterEach(async () => {
  // The type tests start no server, hence the optional call.
  await server?.close()
})

/**
 * Just the opening bytes of a picture, 16 in all; no complete image is needed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

async function upload(content: Buffer, field = 'myFile', filename = 'x.png', type = 'image/png') {
  const boundary = '----gate' + Date.now()
  // Joined as buffers, because passing the picture through a string would alter its bytes.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const base = await server.listen()
  const res = await fetch(base + '/ccwl5555/fastdfs8666/file/uploadfile', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body })
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text(), base }
}

describe('file service', () => {
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [WEBP, 'webp'],
    [Buffer.from('GIF89a'), null],
    [Buffer.from('<svg/>'), null],
  ])('tells the picture type from the content %#', (bytes, type) => {
    expect(imageTypeOf(bytes)).toBe(type)
  })

  it('stores a picture under a random name and answers its path under the internal gateway as text', async () => {
    server = await withServer()
    // The sent filename climbs two folders; the pattern of 32 hex digits below shows that none of
    // it reaches the stored name.
    const res = await upload(PNG, 'myFile', '../../evil.png')
    expect(res.status).toBe(200)
    expect(res.type).toMatch(/^text\/plain/)
    const body = JSON.parse(res.text)
    expect(body.code).toBe(0)
    const path: string = body.data.path
    expect(path.startsWith(res.base + '/inner/ccwl5555/fastdfs8666/file/')).toBe(true)
    const name = storedNameOfUpload(path)!
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(existsSync(join(server.config.filesDir, name))).toBe(true)
    for (const url of [path.replace('/inner/ccwl5555', '/ccwl5555'), `${res.base}/img/${name}`, `${res.base}/img-internal/${name}`]) {
      const got = await fetch(url)
      // Reads the body to its end, so no response is left open when the server closes.
      await got.arrayBuffer()
      // The address is part of the comparison so that a failure shows which one broke.
      expect([url, got.status, got.headers.get('content-type')]).toEqual([url, 200, 'image/png'])
    }
  })

  it.each([
    ['a text file named .png', Buffer.from('hello'), 'myFile', 415],
    ['another field', PNG, 'file', 400],
  ])('refuses %s', async (_case, content, field, status) => {
    server = await withServer()
    const res = await upload(content, field)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.text)).toMatchObject({ code: status, data: null })
  })

  it('refuses a picture over the size limit', async () => {
    server = await withServer({ uploadLimitBytes: 64 })
    // 16 + 200 = 216 bytes, over the limit of 64.
    const res = await upload(Buffer.concat([PNG, Buffer.alloc(200)]))
    expect(res.status).toBe(413)
    expect(JSON.parse(res.text).code).toBe(413)
  })
})
