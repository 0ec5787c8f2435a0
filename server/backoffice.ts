import { escapeControls } from './http/controlChars'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config'
import { MissingDatabaseError, openDatabase, type Db } from './db/database'
import { userQueries } from './db/users'
import { smsCodes } from './routes/sms'
import { registrationCommands } from './backoffice/registrations'
import { appointmentCommands } from './backoffice/appointments'
import { recordCommands } from './backoffice/records'
import { gateCommands } from './backoffice/gate'
import { UsageError, type BackofficeContext, type Command } from './backoffice/command'
import { tableLines } from './backoffice/table'
import { billCommands } from './backoffice/bills'
import { displayCommands } from './backoffice/displays'
import { carrierCommands } from './backoffice/carriers'
import { smsCommands } from './backoffice/sms'
import { notifiedSince, outboxTop } from './live/outbox'

const help: Command = {
  name: 'help',
  args: '',
  summary: 'list the commands',
  run({ out }) {
    out('usage: npm run backoffice -- <command> [arguments]')
    out('')
    for (const line of tableLines(commands.map((c) => [`${c.name} ${c.args}`.trimEnd(), c.summary]), '  ')) out(line)
    return 0
  },
}

const users: Command = {
  name: 'users',
  args: '',
  summary: "list the accounts with their roles (and a carrier's or driver's company)",
  run({ db, out }) {
    for (const line of tableLines(userQueries(db).list().map((u) => [u.userName, u.role, u.phone, u.nickname, u.company]))) out(line)
    return 0
  },
}

// Without an SMS gateway no code reaches a phone: this is how a tester reads the code a phone was sent.
const smsCode: Command = {
  name: 'sms-code',
  args: '<phone>',
  summary: 'show the last SMS code sent to a phone',
  run({ db, out }, [phone]) {
    if (!phone) throw new UsageError('a phone number is needed')
    const last = smsCodes(db).last(phone)
    if (!last) {
      out(`no code was sent to ${phone}`)
      return 1
    }
    const state = last.used ? 'used' : last.expiresAt <= Date.now() ? 'expired' : 'valid'
    out(`${last.code}  (${state}, sent ${new Date(last.createdAt).toISOString()})`)
    return 0
  },
}

/** Every command; a new one is an entry here (review, call, sms-code, ...). */
export const commands: Command[] = [help, users, smsCode, ...registrationCommands, ...appointmentCommands, ...recordCommands, ...gateCommands, ...billCommands, ...displayCommands, ...carrierCommands, ...smsCommands]

/** Runs one command line against an open database; returns the exit status. */
export async function runBackoffice(argv: string[], ctx: BackofficeContext): Promise<number> {
  // Records hold what users typed: shown escaped, they cannot steer the operator's terminal.
  const raw = ctx.out
  ctx = { ...ctx, out: (line) => raw(escapeControls(line)) }
  const [name = 'help', ...args] = argv
  const command = commands.find((c) => c.name === name)
  if (!command) {
    ctx.out(`unknown command "${name}"`)
    await help.run(ctx, [])
    return 2
  }
  const since = outboxTop(ctx.db)
  try {
    const status = await command.run(ctx, args)
    const whom = command.printsNotified ? '' : notifiedSince(ctx.db, since)
    if (whom) ctx.out(`notified: ${whom}`)
    return status
  } catch (e) {
    if (!(e instanceof UsageError)) throw e
    // Two lines: a line break inside one would be printed escaped, as any control character is.
    ctx.out(e.message)
    ctx.out(`usage: npm run backoffice -- ${command.name} ${command.args}`.trimEnd())
    return 2
  }
}

async function main(): Promise<void> {
  const config = loadConfig()
  let db: Db
  try {
    // Only the server creates a data folder: here a missing one is a mistyped DATA_DIR.
    db = openDatabase(config.databaseFile, { mustExist: true })
  } catch (error) {
    if (!(error instanceof MissingDatabaseError)) throw error
    console.error(`backoffice: ${error.message}`)
    process.exitCode = 1
    return
  }
  // A reader that has seen enough (`help | head`) closes the pipe: stop writing, and say nothing of it.
  let readerGone = false
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
    readerGone = true
  })
  const out = (line: string) => {
    if (!readerGone) process.stdout.write(line + '\n')
  }
  try {
    process.exitCode = await runBackoffice(process.argv.slice(2), { db, config, out })
  } finally {
    db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
