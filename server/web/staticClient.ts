import { existsSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ROOTS } from '../http/roots'
import { FILE_PREFIXES } from './files'

// Paths that belong to the services: a miss there is a JSON 404, never the app's page.
const SERVICE_PATHS = [...Object.values(ROOTS).flat(), ...Object.values(FILE_PREFIXES).map((p) => p.slice(0, -1)), '/config.json', '/assets']

function isServicePath(path: string): boolean {
  return SERVICE_PATHS.some((p) => path === p || path.startsWith(p + '/'))
}

/** Whether a missed request is a page navigation that the single-page app should answer. */
export function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]
  return !isServicePath(path) && (request.headers.accept ?? '').includes('text/html')
}

/**
 * Answers a request the routes missed when the app should: a path deep link ("/pages/yunshu/tidan?x=1")
 * goes to the hash route of the same path, since the page served at that path would resolve its
 * relative addresses against it. Returns false when the miss is a plain 404.
 */
export function answerAppMiss(request: FastifyRequest, reply: FastifyReply): boolean {
  // The static plugin's precompressed mode misses "/" when index.html has no compressed copy;
  // the page itself is sent then, or "/" would redirect to itself.
  if (request.url.split('?')[0] === '/' && (request.method === 'GET' || request.method === 'HEAD')) {
    reply.sendFile('index.html')
    return true
  }
  if (!wantsAppPage(request)) return false
  // The path is sent as it came (still percent-encoded); "/#" keeps the target on this origin.
  reply.header('Cache-Control', 'no-cache').redirect('/#' + request.url, 302)
  return true
}

// Content-hashed names never change content; everything else is revalidated on each launch, but the
// app's icons: the browser asks for the page's icon again at every change of address, and on a weak
// link each ask takes a connection for a round trip. A changed icon shows within a day.
const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'
const ICONS = 'public, max-age=86400'

/** Cache-Control of a file of the built client, by its path relative to the client's folder. */
export function cacheControlOf(relativePath: string): string {
  const path = relativePath.split(sep).join('/').replace(/\.(br|gz)$/, '')
  if (path.startsWith('assets/')) return IMMUTABLE
  return path.startsWith('icons/') ? ICONS : REVALIDATE
}

/**
 * Serves the built client at "/" when it exists; returns whether it does. The build writes a
 * brotli and a gzip copy beside each file worth compressing; the one the browser accepts is sent.
 */
export async function registerStaticClient(app: FastifyInstance, staticDir: string): Promise<boolean> {
  if (!existsSync(join(staticDir, 'index.html'))) return false
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlOf(relative(staticDir, path)))
    },
  })
  return true
}
