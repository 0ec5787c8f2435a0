import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { own } from '../http/own'

/** Public path prefixes of stored files: the internal image host, the public image gateway and the second image host. */
export const FILE_PREFIXES = { internal: '/img-internal/', public: '/img/', second: '/img2/' } as const

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
}

// Letters, digits, "_" and "-" and one known extension: no dot, slash or backslash can steer the path.
const STORED_NAME = /^[A-Za-z0-9_-]{8,80}\.([a-z]{3,4})$/

/** The content type of a stored name, or undefined when the name is not one we hand out. */
export function storedFileType(name: string): string | undefined {
  const m = STORED_NAME.exec(name)
  return m ? own(TYPES, m[1]) : undefined
}

/** A fresh random name for a file about to be stored, e.g. "3f9c...e1.jpg". */
export function newStoredName(extension: keyof typeof TYPES | string): string {
  if (!own(TYPES, extension)) throw new Error(`not a stored file type: ${extension}`)
  return `${randomBytes(16).toString('hex')}.${extension}`
}

/** Serves DATA_DIR/files/<name> under every image prefix. */
export function registerFileRoutes(app: FastifyInstance, filesDir: string): void {
  for (const prefix of Object.values(FILE_PREFIXES)) {
    app.get<{ Params: { name: string } }>(`${prefix}:name`, async (request, reply) => {
      const { name } = request.params
      const type = storedFileType(name)
      const file = join(filesDir, name)
      if (!type || !(await stat(file).then((s) => s.isFile(), () => false))) return reply.callNotFound()
      return reply
        .type(type)
        .header('Cache-Control', 'private, max-age=86400')
        .send(createReadStream(file))
    })
  }
}
