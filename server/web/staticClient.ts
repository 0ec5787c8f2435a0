import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ROOTS } from '../routes/types'
import { FILE_PREFIXES } from './files'

// Paths that belong to the services: a miss there is a JSON 404, never the app's page.
const SERVICE_PATHS = [...Object.values(ROOTS).flat(), ...Object.values(FILE_PREFIXES).map((p) => p.slice(0, -1)), '/config.json']

function isServicePath(path: string): boolean {
  return SERVICE_PATHS.some((p) => path === p || path.startsWith(p + '/'))
}

/** Whether a missed request should get the single-page app's index.html. */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]
  return !isServicePath(path) && (request.headers.accept ?? '').includes('text/html')
}

/** Serves the built client at "/" when it exists; returns whether it does. */
export async function registerStaticClient(app: FastifyInstance, staticDir: string): Promise<boolean> {
  if (!existsSync(join(staticDir, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: 'index.html',
    setHeaders(reply, path) {
      // index.html names the hashed bundles of the current build, so it must not be cached.
      if (path.endsWith('index.html')) reply.header('Cache-Control', 'no-cache')
    },
  })
  return true
}
