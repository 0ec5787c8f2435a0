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
  /** Live tokens of one kind a user may hold; issuing one more drops his oldest. */
  maxLive?: Partial<Record<TokenKind, number>>
}

// Expired rows are swept at most this often, not on every issue: a renewal flood stays cheap.
const PRUNE_EVERY_MS = 60_000

/** Opaque bearer tokens kept only as hashes, with their expiry. */
export function createTokenStore(db: Db, options: TokenStoreOptions) {
  const insert = db.prepare('INSERT INTO oauth_tokens (token_hash, kind, user_id, client_id, expires_at) VALUES (?, ?, ?, ?, ?)')
  const find = db.prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM oauth_tokens WHERE token_hash = ? AND kind = ?')
  const purge = db.prepare('DELETE FROM oauth_tokens WHERE expires_at <= ?')
  // Keeps the newest `keep` live tokens of the kind; rowid order is issue order.
  const trim = db.prepare(
    `DELETE FROM oauth_tokens WHERE user_id = @user AND kind = @kind AND rowid NOT IN (
       SELECT rowid FROM oauth_tokens WHERE user_id = @user AND kind = @kind ORDER BY rowid DESC LIMIT @keep)`,
  )
  const revoke = db.prepare('DELETE FROM oauth_tokens WHERE token_hash = ? AND user_id = ?')
  let prunedAt = 0

  const issueOne = db.transaction((kind: TokenKind, userId: number, hash: string, expiresAt: number) => {
    insert.run(hash, kind, userId, options.clientId, expiresAt)
    const keep = options.maxLive?.[kind]
    if (keep) trim.run({ user: userId, kind, keep })
  })

  function issue(kind: TokenKind, userId: number): { token: string; expiresAt: number } {
    const now = Date.now()
    if (now - prunedAt >= PRUNE_EVERY_MS) prune(now)
    const token = newOpaqueToken()
    const ttl = kind === 'access' ? options.accessTtlSeconds : options.refreshTtlSeconds
    const expiresAt = now + ttl * 1000
    issueOne(kind, userId, tokenHash(token), expiresAt)
    return { token, expiresAt }
  }

  /** Removes expired rows; returns how many. */
  function prune(now = Date.now()): number {
    prunedAt = now
    return purge.run(now).changes
  }

  return {
    issueAccess(userId: number) {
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
    /** Ends a token of this user (whatever its kind); a token of someone else is left alone. */
    revoke(token: string, userId: number): boolean {
      return token !== '' && revoke.run(tokenHash(token), userId).changes > 0
    },
    prune,
  }
}

export type TokenStore = ReturnType<typeof createTokenStore>
