import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { envelope, fail } from '../http/envelope'
import { errorReply } from '../http/errors'
import { storedFileType } from '../web/files'
import { waitText } from '../http/limits'
import { requestOrigin } from '../web/origin'
import type { ServiceRoutes } from './types'
import { ROOTS } from '../http/roots'

/** The picture type told by the file's first bytes, never by its name or the declared type. */
export function imageTypeOf(head: Uint8Array): 'jpg' | 'png' | 'webp' | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b)
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return null
}

const FILE_PATH = '/fastdfs8666/file/'

/** The stored name inside an address this service handed out (under either gateway root), or null. */
export function storedNameOfUpload(address: string): string | null {
  const at = address.lastIndexOf(FILE_PATH)
  if (at < 0) return null
  const name = address.slice(at + FILE_PATH.length)
  return storedFileType(name) ? name : null
}

// The phone reads the reply as text and parses it itself.
function sendText(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(JSON.stringify(body))
}

/** The file service: one picture per request, stored under a random name. */
export const fastdfs: ServiceRoutes = {
  name: 'fastdfs',
  root: 'api',
  prefix: '/fastdfs8666',
  register(scope, { config, limiter, uploads }) {
    // Here only: the upload is the one route that takes a form of parts, and the plugin's hooks would
    // otherwise run on every request of the server.
    void scope.register(multipart, { limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 20, parts: 21 } })
    const perAddress = limiter('upload-address', { max: config.limits.uploadsPerAddress, windowMs: 10 * 60_000 })
    // Open like the group's file service (the client sends no token); only pictures, by content, within
    // the size limit, a number per address and the disk quota.
    scope.post('/file/uploadfile', async (request, reply) => {
      const wait = await perAddress(request)
      if (wait) return sendText(reply, 429, fail(429, `上传过于频繁，请 ${waitText(wait)}后再试`))
      let buffer: Buffer
      try {
        const part = await request.file()
        if (!part || part.fieldname !== 'myFile') return sendText(reply, 400, fail(400, '请以 myFile 字段上传一张图片'))
        buffer = await part.toBuffer()
      } catch (error) {
        const { status, body } = errorReply(error as Error)
        // A cut-off or malformed form is the sender's fault, not ours.
        if (status >= 500) return sendText(reply, 400, fail(400, '上传内容不完整或格式有误 (malformed upload)'))
        return sendText(reply, status, body)
      }
      const type = imageTypeOf(buffer.subarray(0, 16))
      if (!type) return sendText(reply, 415, fail(415, '只能上传 JPEG、PNG 或 WebP 图片'))
      if (!uploads.fits(buffer.length)) {
        request.log.warn({ used: uploads.usedBytes }, 'upload quota reached')
        return sendText(reply, 507, fail(507, '服务器存储空间已满，请稍后再试'))
      }
      const name = await uploads.save(buffer, type)
      const path = requestOrigin(request, config) + ROOTS.api[1] + FILE_PATH + name
      return sendText(reply, 200, envelope({ path, name }))
    })

    scope.get<{ Params: { name: string } }>('/file/:name', async (request, reply) => {
      const type = storedFileType(request.params.name)
      if (!type) return reply.callNotFound()
      const file = join(config.filesDir, request.params.name)
      if (!(await stat(file).then((s) => s.isFile(), () => false))) return reply.callNotFound()
      return reply.type(type).header('Cache-Control', 'private, max-age=86400').send(createReadStream(file))
    })
  },
}
