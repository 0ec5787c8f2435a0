import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db/database'

export type TokenKind = 'access' | 'refresh'

export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url')
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export interface LiveToken {
  userId: number
  expiresAt: number
}

export interface TokenStoreOptions {
  clientId: string
  accessTtlSeconds: number
  refreshTtlSeconds: number
}

/** Opaque bearer tokens kept only as hashes, with their expiry. */
export function createTokenStore(db: Db, options: TokenStoreOptions) {
  const insert = db.prepare('INSERT INTO oauth_tokens (token_hash, kind, user_id, client_id, expires_at) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM oauth_tokens WHERE token_hash = ? AND kind = ?')
  const purge = db.prepare('DELETE FROM oauth_tokens WHERE expires_at <= ?')

  function issue(kind: TokenKind, userId: number): { token: string; expiresAt: number } {
    const token = newOpaqueToken()
    const ttl = kind === 'access' ? options.accessTtlSeconds : options.refreshTtlSeconds
    const expiresAt = Date.now() + ttl * 1000
    insert.run(tokenHash(token), kind, userId, options.clientId, expiresAt)
    return { token, expiresAt }
  }

  return {
    /** A new access token; expired rows are swept here so the table does not grow for ever. */
    issueAccess(userId: number) {
      purge.run(Date.now())
      return { ...issue('access', userId), expiresIn: options.accessTtlSeconds }
    },
    issueRefresh(userId: number) {
      return issue('refresh', userId)
    },
    /** The token's owner when it exists, has this kind and has not expired. */
    findLive(kind: TokenKind, token: string): LiveToken | undefined {
      if (!token) return undefined
      const row = find.get(tokenHash(token), kind) as LiveToken | undefined
      return row && row.expiresAt > Date.now() ? row : undefined
    },
  }
}

export type TokenStore = ReturnType<typeof createTokenStore>
