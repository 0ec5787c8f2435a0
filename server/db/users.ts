import type { Db } from './database'

export interface UserRow {
  id: number
  userName: string
  nickname: string
  phone: string
  role: string
  avatarUrl: string
  passwordHash: string
  /** When the plant disabled the account (plant time); null while it may log in. */
  disabledAt: string | null
  /** The company a carrier or driver works for, as the back office gave it. */
  company: string
}

const COLUMNS = `id, user_name AS userName, nickname, phone, role, avatar_url AS avatarUrl, password_hash AS passwordHash, disabled_at AS disabledAt, carrier_company AS company`

export function userQueries(db: Db) {
  const byName = db.prepare(`SELECT ${COLUMNS} FROM users WHERE user_name = ?`)
  const byId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`)
  const all = db.prepare('SELECT user_name AS userName, nickname, role, phone, carrier_company AS company, disabled_at AS disabledAt FROM users ORDER BY user_name')
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?')
  const dropTokens = db.prepare('DELETE FROM oauth_tokens WHERE user_id = ?')
  return {
    byName: (userName: string) => byName.get(userName) as UserRow | undefined,
    byId: (id: number) => byId.get(id) as UserRow | undefined,
    /** Public columns only; the password hash never leaves through this one. */
    list: () => all.all() as Pick<UserRow, 'userName' | 'nickname' | 'role' | 'phone' | 'company' | 'disabledAt'>[],
    /** A new password hash; a changed password ends every session of the account. */
    changePassword: db.transaction((id: number, hash: string) => {
      setPassword.run(hash, id)
      dropTokens.run(id)
    }),
  }
}
