import compress from '@fastify/compress'
import { constants } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

/** Replies smaller than this go as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024

// Token replies carry secrets next to what the caller sent; compressing them would let the
// reply's length tell an attacker on the wire about the secret (BREACH).
const UNCOMPRESSED = /\/oauth\/token$/

/**
 * On-the-fly brotli or gzip for replies above the threshold. Files of the built client are
 * compressed at build time and sent as they are (their Content-Encoding is already set).
 * Register before any route.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (UNCOMPRESSED.test(route.url)) route.compress = false
  })
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // The default brotli level (11) is for build time; 4 compresses about as well as gzip, faster.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    // Phones send their bodies as they are: no request of every route need be looked at for an encoding.
    globalDecompression: false,
  })
}
