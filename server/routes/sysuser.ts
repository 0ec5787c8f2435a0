import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { burnPasswordCheck, verifyPassword } from '../auth/passwords'
import { userQueries } from '../db/users'
import { absoluteUrl, requestOrigin } from '../web/origin'
import type { ServiceRoutes } from './types'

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

/** Users and OAuth: the password and refresh grants and the token check. */
export const sysuser: ServiceRoutes = {
  name: 'sysuser',
  root: 'api',
  prefix: '/sysuser8765',
  register(scope, { db, config, tokens }) {
    const users = userQueries(db)

    scope.post('/oauth/token', async (request, reply) => {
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
        const user = users.byName(username)
        const ok = user ? await verifyPassword(password, user.passwordHash) : await burnPasswordCheck(password)
        if (!user || !ok) return refuse(reply, 'invalid_grant', '用户名或密码错误 (bad credentials)')
        userId = user.id
        refreshToken = tokens.issueRefresh(userId).token
      } else if (grant === 'refresh_token') {
        const presented = text(body, 'refresh_token')
        const live = tokens.findLive('refresh', presented)
        if (!live) return refuse(reply, 'invalid_grant', '刷新令牌无效或已过期 (invalid refresh token)')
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

    scope.post('/oauth/check_token', async (request) => {
      const token = text(fieldsOf(request.body), 'token') || text(fieldsOf(request.query), 'token')
      const live = tokens.findLive('access', token)
      const user = live && users.byId(live.userId)
      if (!live || !user) return { active: false }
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
