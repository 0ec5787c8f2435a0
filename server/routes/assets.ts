import { createReadStream } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServiceRoutes } from './types'

const ASSETS_DIR = fileURLToPath(new URL('../assets/', import.meta.url))

// Only these names are served; the folder also holds seed pictures.
const PICTURES = new Set(['logo.png', 'contact-header.png', 'official-account.png'])

/** The login logo and the contact pictures that config.json points at. */
export const assets: ServiceRoutes = {
  name: 'assets',
  root: 'api',
  prefix: '/static',
  register(scope) {
    scope.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
      const { name } = request.params
      if (!PICTURES.has(name)) return reply.callNotFound()
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(createReadStream(ASSETS_DIR + name))
    })
  },
}
