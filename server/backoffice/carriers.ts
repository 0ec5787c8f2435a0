/*
 * Sets or clears the carrier company stored on one account, then reports what that means for its
 * role. Wrong arguments throw before the database is touched, and an unknown account ends with
 * status 1. The writes run in one transaction, and the bills are counted after it.
 */
import { UsageError, type Command } from './command'
import { isCarrier, isDriver } from '../auth/roles'
import { hasControls } from '../http/controlChars'

const MAX_NAME = 64

/** Puts an account into a carrier company (a carrier works its documents, a driver drives in its fleet), or out with "-". */
const carrierCompany: Command = {
  name: 'carrier-company',
  args: '<user> <company|->',
  summary: "put an account into a carrier company, as its bills name it (a carrier then works the company's documents), or out of it with -",
  run({ db, out }, [userName, name]) {
    // The company is compared with undefined, so an empty argument passes and, like "-", takes the
    // account out of its company.
    if (!userName || name === undefined) throw new UsageError('a user name and a company name (or - for none) are needed')
    const company = name.trim() === '-' ? '' : name.trim()
    if (company.length > MAX_NAME || hasControls(company)) throw new UsageError(`a company name is at most ${MAX_NAME} characters, without control characters`)
    const user = db.prepare('SELECT user_name AS userName, role, phone FROM users WHERE user_name = ?').get(userName) as { userName: string; role: string; phone: string } | undefined
    if (!user) {
      out(`no account named ${userName}`)
      return 1
    }
    db.transaction(() => {
      if (company) {
        // A name that conflicts with an existing row is ignored: changes is then 0, the stored
        // telephone stays, and nothing is announced. A new company gets the account's phone only
        // when the account is a carrier.
        const added = db.prepare('INSERT OR IGNORE INTO carrier_companies (name, telephone) VALUES (?, ?)').run(company, isCarrier(user.role) ? user.phone : '').changes
        if (added) out(`new carrier company ${company}`)
      }
      db.prepare('UPDATE users SET carrier_company = ? WHERE user_name = ?').run(company, user.userName)
    })()
    const bills = company ? (db.prepare('SELECT COUNT(*) FROM waybills WHERE carrier = ?').pluck().get(company) as number) : 0
    if (!company) out(`${user.userName} belongs to no carrier company now`)
    else if (isCarrier(user.role)) out(`${user.userName} works for ${company} now: its ${bills} bills, their transport orders and appointments`)
    else out(`${user.userName} drives for ${company} now${isDriver(user.role) ? '' : ' (the account is no carrier: it sees nothing more)'}`)
    if (company && bills === 0) out(`note: no bill names ${company} as its carrier yet (bills name it exactly, e.g. 鑫达物流)`)
    return 0
  },
}

/** Carrier companies and the accounts in them. */
export const carrierCommands: Command[] = [carrierCompany]
