/*
 * Adds login accounts, resets their passwords and switches them off and on from the operator's
 * command line, writing straight to the database the server uses. Bad input is thrown as
 * UsageError before anything is written, and runBackoffice turns that into the message, a usage
 * line and status 2. Adding and resetting draw a random password, store only its hash and print
 * the clear text after the transaction has committed. Resetting and disabling change the user row
 * and delete the account's tokens in one transaction, so neither happens without the other.
 */
import { randomInt } from 'node:crypto'
import type { BackofficeContext, Command } from './command'
import { UsageError, optionOf, positionalOf } from './command'
import { hashPasswordSync } from '../auth/passwords'
import type { Db } from '../db/database'
import { userQueries, type UserRow } from '../db/users'
import { hasControls } from '../http/controlChars'
import { FieldProblem, mobile, userName as userNameRule } from '../http/registrationRules'
import { plantTime } from '../time'

/** The roles the back office gives, by the word an operator types, and the role text the app tests. */
const ROLES: Record<string, string> = { driver: 'driver', carrier: '承运商', doorkeeper: 'doorkeeper' }

// No 0/O, 1/l/I: the password is read off a terminal and typed on a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A password for one hand-over: 12 characters, about 69 bits. */
export function oneTimePassword(length = 12): string {
  // randomInt excludes its upper bound, so with 55 characters the index runs from 0 to 54, each
  // equally likely. One character gives log2(55), about 5.78 bits, and twelve give about 69.
  let pw = ''
  for (let i = 0; i < length; i++) pw += ALPHABET[randomInt(ALPHABET.length)]
  return pw
}

/**
 * Callers can rely on getting a row: a missing or unknown name ends the command here with status
 * 2.
 */
function accountOf({ db }: BackofficeContext, name: string | undefined): UserRow {
  if (!name) throw new UsageError('a user name is needed (see: users)')
  const user = userQueries(db).byName(name)
  if (!user) throw new UsageError(`no user "${name}" (see: users)`)
  return user
}

/**
 * The rules shared with registration throw FieldProblem, which runBackoffice would pass on as a
 * failure. Rewrapped, it reads as a usage error; anything else goes through unchanged.
 */
function checked<T>(rule: () => T): T {
  try {
    return rule()
  } catch (e) {
    if (e instanceof FieldProblem) throw new UsageError(e.message)
    throw e
  }
}

/**
 * Trimming comes first, so a value of blanks counts as missing. An optional flag left out gives
 * '', never undefined. The limit counts UTF-16 units: 王磊 is 2.
 */
function textOption(args: string[], flag: string, what: string, max: number, required: boolean): string {
  const value = (optionOf(args, flag, what) ?? '').trim()
  if (required && !value) throw new UsageError(`${flag} is needed: ${what}`)
  if (hasControls(value)) throw new UsageError(`${flag} must not hold control characters`)
  if (value.length > max) throw new UsageError(`${flag} is at most ${max} characters`)
  return value
}

/**
 * Removes every token of the account; a live stream sees its token gone at its next check. Returns
 * the sessions (logins, one refresh token each) that were live.
 */
function endSessions(db: Db, userId: number): number {
  // Count before deleting, or the answer would be 0. Expired refresh tokens are left out of the
  // count, but the DELETE removes them and the access tokens too.
  const live = db.prepare("SELECT COUNT(*) FROM oauth_tokens WHERE user_id = ? AND kind = 'refresh' AND expires_at > ?").pluck().get(userId, Date.now()) as number
  db.prepare('DELETE FROM oauth_tokens WHERE user_id = ?').run(userId)
  return live
}

/** The lines that hand a password over; it is never stored or logged in the clear. */
function handOver(out: (line: string) => void, password: string): void {
  out(`password: ${password}`)
  out('  (shown this once: give it to the user, who can change it in the app)')
}

/**
 * The options followed by a value. positionalOf needs them to tell `doorkeeper` in `wang_lei
 * --role doorkeeper` from a second positional argument, so a new option with a value belongs here
 * too.
 */
const VALUED = ['--role', '--name', '--phone', '--company']

const accountAdd: Command = {
  name: 'account-add',
  args: '<userName> --role driver|carrier|doorkeeper --name N --phone P [--company C]',
  summary: 'add an account; prints its one-time password',
  run({ db, out }, args) {
    const [name, ...extra] = positionalOf(args, VALUED)
    if (!name) throw new UsageError('a user name is needed')
    // An unquoted `--name Li Lei` leaves Lei over and stops here, instead of storing half the
    // name.
    if (extra.length) throw new UsageError(`unexpected "${extra[0]}" (a name with blanks goes in quotes)`)
    checked(() => userNameRule(name))
    const roleWord = optionOf(args, '--role', 'driver, carrier or doorkeeper')
    if (!roleWord) throw new UsageError('--role is needed: driver, carrier or doorkeeper')
    // hasOwn, because a plain lookup would also find inherited keys such as `constructor`.
    if (!Object.hasOwn(ROLES, roleWord)) throw new UsageError(`unknown role "${roleWord}": driver, carrier or doorkeeper`)
    const nickname = textOption(args, '--name', 'the name the app shows', 32, true)
    const phone = textOption(args, '--phone', 'a mobile number (for SMS password resets)', 11, true)
    checked(() => mobile(phone, `--phone ${phone}: a mobile number such as 13800000000,`))
    const company = textOption(args, '--company', 'the company', 64, false)
    // NOCASE makes DRIVER01 collide with driver01; it folds ASCII letters only, which suffices for
    // the letters the name rule allows.
    if (db.prepare('SELECT 1 FROM users WHERE user_name = ? COLLATE NOCASE').pluck().get(name)) throw new UsageError(`the user name "${name}" is taken`)
    const password = oneTimePassword()
    // One transaction, so a failed user insert leaves no stray company behind. db.transaction only
    // builds a function; the trailing () runs it.
    db.transaction(() => {
      // A carrier's company is one of the registry's, as the carrier-company command files it.
      if (company) db.prepare('INSERT OR IGNORE INTO carrier_companies (name, telephone) VALUES (?, ?)').run(company, roleWord === 'carrier' ? phone : '')
      // The row gets the role text from ROLES, not the typed word, and '' when no company was
      // given.
      db.prepare('INSERT INTO users (user_name, nickname, phone, role, carrier_company, password_hash) VALUES (?, ?, ?, ?, ?, ?)').run(
        name, nickname, phone, ROLES[roleWord], company, hashPasswordSync(password),
      )
    })()
    out(`added ${name}: ${roleWord}, ${nickname}, ${phone}${company ? `, ${company}` : ''}`)
    handOver(out, password)
    return 0
  },
}

const passwordReset: Command = {
  name: 'password-reset',
  args: '<userName>',
  summary: 'give an account a new one-time password and end its sessions',
  run(ctx, [name]) {
    const user = accountOf(ctx, name)
    const password = oneTimePassword()
    const ended = ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPasswordSync(password), user.id)
      return endSessions(ctx.db, user.id)
    })()
    ctx.out(`new password for ${user.userName}; ${ended} session${ended === 1 ? '' : 's'} ended`)
    // A reset does not lift a disabling, so the operator is told why the new password will not
    // work yet.
    if (user.disabledAt) ctx.out(`  the account is disabled (since ${user.disabledAt}): account-enable ${user.userName} lets it log in`)
    handOver(ctx.out, password)
    return 0
  },
}

const accountDisable: Command = {
  name: 'account-disable',
  args: '<userName>',
  summary: 'stop an account: no login or renewal, its sessions and live streams end',
  run(ctx, [name]) {
    const user = accountOf(ctx, name)
    // Stops before the UPDATE, which would overwrite the date of the first disabling.
    if (user.disabledAt) {
      ctx.out(`${user.userName} is disabled already (since ${user.disabledAt})`)
      return 1
    }
    const ended = ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE users SET disabled_at = ? WHERE id = ?').run(plantTime(Date.now()), user.id)
      return endSessions(ctx.db, user.id)
    })()
    ctx.out(`disabled ${user.userName}; ${ended} session${ended === 1 ? '' : 's'} ended`)
    return 0
  },
}

const accountEnable: Command = {
  name: 'account-enable',
  args: '<userName>',
  summary: 'let a disabled account log in again (with its password)',
  run(ctx, [name]) {
    const user = accountOf(ctx, name)
    if (!user.disabledAt) {
      ctx.out(`${user.userName} is not disabled`)
      return 1
    }
    // Clearing the date is enough: the hash was never touched, and the deleted sessions stay gone,
    // so the user logs in afresh.
    ctx.db.prepare('UPDATE users SET disabled_at = NULL WHERE id = ?').run(user.id)
    ctx.out(`enabled ${user.userName}`)
    return 0
  },
}

export const accountCommands: Command[] = [accountAdd, passwordReset, accountDisable, accountEnable]
