import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { burnPasswordCheck, HASH_BUSY_WAIT_MS, HashQueueFull, verifyPassword } from '../auth/passwords'
import { bearerToken, currentUser } from '../auth/guard'
import { userQueries } from '../db/users'
import { envelope } from '../http/envelope'
import { waitText } from '../http/limits'
import { fields } from '../http/schemas'
import { absoluteUrl, requestOrigin } from '../web/origin'
import type { ServiceRoutes } from './types'

// Form fields of the token endpoints: texts of bounded length (a 1 MB "password" would cost scrypt time).
const TOKEN_TEXT = { type: 'string', maxLength: 256 } as const
const tokenFields = fields({
  client_id: TOKEN_TEXT, client_secret: TOKEN_TEXT, grant_type: TOKEN_TEXT, username: TOKEN_TEXT, password: TOKEN_TEXT, refresh_token: TOKEN_TEXT, token: TOKEN_TEXT,
})

export const LOGIN_THROTTLED = '登录尝试过于频繁'
export const ACCOUNT_DISABLED = '该账号已停用，请联系管理员'
export const LOGIN_BUSY = '登录人数过多'

type Fields = Record<string, unknown>

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {}
}

/** A single text field; a missing or repeated field reads as "". */
function text(fields: Fields, name: string): string {
  const value = fields[name]
  return typeof value === 'string' ? value : ''
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest()
  return timingSafeEqual(digest(given), digest(expected))
}

// A refusal is 400 without access_token: the client reads 401 as "renew" and 500 as "log out".
function refuse(reply: FastifyReply, error: string, description: string): FastifyReply {
  return reply.code(400).header('Cache-Control', 'no-store').send({ error, error_description: description })
}

/** A disabled account's refusal, with the Envelope's `msg` the login shows. */
function disabled(reply: FastifyReply): FastifyReply {
  return reply.code(400).header('Cache-Control', 'no-store').send({ error: 'invalid_grant', error_description: ACCOUNT_DISABLED, msg: ACCOUNT_DISABLED })
}

/** 429 in both the token endpoint's words and the Envelope's; no access_token, so the client refuses. */
function throttled(reply: FastifyReply, waitMs: number, why = LOGIN_THROTTLED): FastifyReply {
  const msg = `${why}，请 ${waitText(waitMs)}后再试`
  return reply
    .code(429)
    .header('Retry-After', String(Math.ceil(waitMs / 1000)))
    .header('Cache-Control', 'no-store')
    .send({ error: 'temporarily_unavailable', error_description: msg, code: 429, msg, data: null })
}

/** Users and OAuth: the password and refresh grants and the token check. */
export const sysuser: ServiceRoutes = {
  name: 'sysuser',
  root: 'api',
  prefix: '/sysuser8765',
  register(scope, { db, config, tokens, limiter, loginThrottle, requireUser }) {
    const users = userQueries(db)
    const tokenCalls = limiter('oauth-token', { max: config.limits.tokenCallsPerMinute, windowMs: 60_000 })

    scope.post('/oauth/token', { schema: { body: tokenFields } }, async (request, reply) => {
      const floodWait = await tokenCalls(request)
      if (floodWait) return throttled(reply, floodWait)
      const body = fieldsOf(request.body)
      if (text(body, 'client_id') !== config.oauthClientId || !sameSecret(text(body, 'client_secret'), config.oauthClientSecret)) {
        return refuse(reply, 'invalid_client', '客户端认证失败 (client authentication failed)')
      }
      const grant = text(body, 'grant_type')
      let userId: number
      let refreshToken: string
      if (grant === 'password') {
        const username = text(body, 'username')
        const password = text(body, 'password')
        if (!username || !password) return refuse(reply, 'invalid_request', '请输入用户名和密码 (username and password required)')
        // Counted by the name as typed, known or not, so the waits say nothing about who has an account.
        // Only the pair of name and address is refused: a stranger's guesses never lock the owner out.
        const nameKey = username.toLowerCase()
        const pairKey = `${nameKey}|${request.ip}`
        const wait = loginThrottle.byNameAndAddress.waitOf(pairKey)
        if (wait) return throttled(reply, wait)
        // A name guessed at from many addresses, or an address guessing many names (perhaps a whole
        // office behind one router), is slowed down instead.
        if (loginThrottle.byName.waitOf(nameKey) || loginThrottle.byAddress.waitOf(request.ip)) {
          await new Promise((resolve) => setTimeout(resolve, config.limits.loginSlowMs))
        }
        const user = users.byName(username)
        let ok: boolean
        try {
          ok = user ? await verifyPassword(password, user.passwordHash) : await burnPasswordCheck(password)
        } catch (e) {
          // Not counted as a failure: the password was never checked.
          if (e instanceof HashQueueFull) return throttled(reply, HASH_BUSY_WAIT_MS, LOGIN_BUSY)
          throw e
        }
        if (!user || !ok) {
          loginThrottle.byNameAndAddress.failed(pairKey)
          loginThrottle.byName.failed(nameKey)
          loginThrottle.byAddress.failed(request.ip)
          return refuse(reply, 'invalid_grant', '用户名或密码错误 (bad credentials)')
        }
        loginThrottle.byNameAndAddress.succeeded(pairKey)
        // Said only to whoever knows the password: a guesser learns nothing of the account.
        if (user.disabledAt) return disabled(reply)
        userId = user.id
        refreshToken = tokens.issueRefresh(userId).token
      } else if (grant === 'refresh_token') {
        const presented = text(body, 'refresh_token')
        const live = tokens.findLive('refresh', presented)
        const owner = live && users.byId(live.userId)
        if (!live || !owner) return refuse(reply, 'invalid_grant', '刷新令牌无效或已过期 (invalid refresh token)')
        if (owner.disabledAt) return disabled(reply)
        userId = live.userId
        // The client keeps its stored refresh token after a renewal, so the same one stays valid.
        refreshToken = presented
      } else {
        return refuse(reply, 'unsupported_grant_type', `不支持的授权类型 (unsupported grant_type "${grant}")`)
      }
      const access = tokens.issueAccess(userId)
      return reply.header('Cache-Control', 'no-store').send({
        access_token: access.token,
        token_type: 'bearer',
        refresh_token: refreshToken,
        expires_in: access.expiresIn,
        scope: 'all',
      })
    })

    // Logout: ends the caller's access token and the refresh token he sends, so a copied token
    // stops working too. Other devices of the same account stay logged in.
    scope.post('/oauth/logout', { preHandler: requireUser, schema: { body: tokenFields } }, async (request) => {
      const user = currentUser(request)
      tokens.revoke(bearerToken(request.headers.authorization), user.id)
      const refresh = text(fieldsOf(request.body), 'refresh_token')
      if (refresh) tokens.revoke(refresh, user.id)
      return envelope(null)
    })

    scope.post('/oauth/check_token', { schema: { body: tokenFields, querystring: fields({ token: TOKEN_TEXT }) } }, async (request) => {
      const token = text(fieldsOf(request.body), 'token') || text(fieldsOf(request.query), 'token')
      const live = tokens.findLive('access', token)
      const user = live && users.byId(live.userId)
      if (!live || !user || user.disabledAt) return { active: false }
      const origin = requestOrigin(request, config)
      return {
        active: true,
        user_name: JSON.stringify({
          userName: user.userName,
          userNickname: user.nickname,
          userTel: user.phone,
          role: user.role,
          userAvatar: user.avatarUrl ? absoluteUrl(user.avatarUrl, origin) : '',
        }),
        exp: Math.floor(live.expiresAt / 1000),
        client_id: config.oauthClientId,
      }
    })
  },
}
