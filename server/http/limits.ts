import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import { ApiError } from './envelope'

export const TOO_MANY = '操作过于频繁，请稍后再试'

/** "N 秒" / "N 分钟" for a wait shown to the user. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  return s < 120 ? `${s} 秒` : `${Math.ceil(s / 60)} 分钟`
}

/** The 429 refusal: an Envelope with the wait in its text and in Retry-After (and `data` for a screen that counts it down). */
export function tooMany(reply: FastifyReply, waitMs: number, msg = TOO_MANY, data: unknown = null): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ code: 429, msg: `${msg}（请 ${waitText(waitMs)}后再试）`, data })
}

export interface LimiterOptions {
  max: number
  windowMs: number
  /** What is counted, e.g. the phone number of the body; the caller's address by default. */
  key?: (request: FastifyRequest) => string
}

/** A named counter: how long the request must wait, 0 when it is within the limit (and counted). */
export type Limiter = (request: FastifyRequest) => Promise<number>

/**
 * Registers @fastify/rate-limit (memory store, no global limit). Routes opt in with their
 * `config.rateLimit`, or ask for a named limiter that all roots of a service share.
 */
export async function registerLimits(app: FastifyInstance): Promise<(name: string, options: LimiterOptions) => Limiter> {
  await app.register(rateLimit, {
    global: false,
    // Room for many keys, so a flood of invented phone numbers does not push a real one out.
    cache: 50_000,
    errorResponseBuilder: (_request, context) => new ApiError(429, 429, `${TOO_MANY}（请 ${waitText(context.ttl)}后再试）`),
  })
  const made = new Map<string, Limiter>()
  return (name, options) => {
    const existing = made.get(name)
    if (existing) return existing
    const check = app.createRateLimit({
      max: options.max,
      timeWindow: options.windowMs,
      ...(options.key ? { keyGenerator: (request: FastifyRequest) => `${name}:${options.key!(request)}` } : {}),
    })
    const limiter: Limiter = async (request) => {
      const result = await check(request)
      return !result.isAllowed && result.isExceeded ? Math.max(1, result.ttl) : 0
    }
    made.set(name, limiter)
    return limiter
  }
}

/**
 * A preHandler that counts a repeatable write per logged-in user (after requireUser) and answers 429
 * beyond `max` in the window, so one account cannot fill the tables others read.
 */
export function perUserWrites(
  limiter: (name: string, options: LimiterOptions) => Limiter,
  name: string,
  max: number,
  windowMs: number,
  msg = TOO_MANY,
): preHandlerAsyncHookHandler {
  const check = limiter(`user-writes-${name}`, { max, windowMs, key: (r) => String((r as { user?: { id: number } | null }).user?.id ?? r.ip) })
  return async (request, reply) => {
    const wait = await check(request)
    if (wait) await tooMany(reply, wait, msg)
  }
}
