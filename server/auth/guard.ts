import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler, preHandlerHookHandler } from 'fastify'
import type { Db } from '../db/database'
import { ApiError, deniedBody } from '../http/envelope'
import { tokenHash } from './tokens'

/** Who is calling, set on the request by the bearer guard. */
export interface AuthUser {
  id: number
  userName: string
  role: string
  nickname: string
  phone: string
  /** The carrier company the account belongs to ('' for none); it gives rights to a carrier only. */
  company: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Null until the bearer guard has run. */
    user: AuthUser | null
  }
}

export const TOKEN_MISSING = '未登录或缺少访问令牌 (missing access token)'
export const TOKEN_INVALID = '访问令牌无效或已过期 (access token invalid or expired)'

/** The token of "BEARER<token>", "bearer<token>" or "Bearer <token>"; "" when there is none. */
export function bearerToken(header: string | string[] | undefined): string {
  if (typeof header !== 'string') return ''
  const m = /^\s*bearer\s*(\S+)\s*$/i.exec(header)
  return m ? m[1] : ''
}

function deny(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(401).send(deniedBody(401, message))
}

/** The caller of a live access token, by the token's hash and the time now: one look-up per request for token and user. */
export const CALLER_SQL = `SELECT u.id, u.user_name AS userName, u.role, u.nickname, u.phone, u.carrier_company AS company FROM oauth_tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.kind = 'access' AND t.expires_at > ? AND u.disabled_at IS NULL`

/**
 * preHandler: answers 401 unless the request carries a live access token; else sets request.user. Of
 * the callback kind: every service call passes here, and an async hook costs a promise each time.
 */
export function createBearerGuard(db: Db): preHandlerHookHandler {
  const callerOf = db.prepare(CALLER_SQL)
  return function requireUser(request, reply, done) {
    const token = bearerToken(request.headers.authorization)
    if (!token) return void deny(reply, TOKEN_MISSING)
    const user = callerOf.get(tokenHash(token), Date.now()) as AuthUser | undefined
    if (!user) return void deny(reply, TOKEN_INVALID)
    request.user = user
    done()
  }
}

/** The caller set by the bearer guard; a route that forgot the guard fails loudly instead of serving anyone. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error(`route ${request.routeOptions.url} reads the user without the bearer guard`)
  return request.user
}

/** preHandler after the bearer guard: 403 with an Envelope unless the caller's role passes the test. */
export function requireRole(test: (role: string) => boolean, msg = '当前账号无权进行此操作 (not allowed for this role)'): preHandlerAsyncHookHandler {
  return async function roleCheck(request) {
    if (!test(currentUser(request).role)) throw new ApiError(403, 403, msg)
  }
}
