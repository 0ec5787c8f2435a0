import { escapeControls } from './http/controlChars'
import { pathToFileURL } from 'node:url'
import { ConfigError, loadConfig, type ServerConfig } from './config'
import { MissingDatabaseError, openDatabase } from './db/database'
import { isDiskFull } from './http/diskFull'
import { userQueries } from './db/users'
import { smsCodes } from './domain/smsCodes'
import { registrationCommands } from './backoffice/registrations'
import { appointmentCommands } from './backoffice/appointments'
import { recordCommands } from './backoffice/records'
import { gateCommands } from './backoffice/gate'
import { isFolderCommand, UsageError, type BackofficeContext, type Command, type FolderCommand } from './backoffice/command'
import { accountCommands } from './backoffice/accounts'
import { opsCommands } from './backoffice/ops'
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
    const rows = userQueries(db).list().map((u) => [u.userName, u.role, u.phone, u.nickname, [u.company, u.disabledAt ? `disabled since ${u.disabledAt}` : ''].filter(Boolean).join(', ')])
    if (!rows.length) out('no accounts yet: add one with account-add')
    for (const line of tableLines(rows)) out(line)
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
export const commands: Array<Command | FolderCommand> = [help, users, smsCode, ...registrationCommands, ...appointmentCommands, ...recordCommands, ...gateCommands, ...billCommands, ...displayCommands, ...carrierCommands, ...smsCommands, ...accountCommands, ...opsCommands]

/** Runs a command of the data folder itself (no database open); returns the exit status. */
async function runFolderCommand(command: FolderCommand, args: string[], ctx: Pick<BackofficeContext, 'config' | 'out'>): Promise<number> {
  try {
    return await command.runOnFolder(ctx, args)
  } catch (e) {
    if (!(e instanceof UsageError)) throw e
    // Two lines: a line break inside one would be printed escaped, as any control character is.
    ctx.out(e.message)
    ctx.out(`usage: npm run backoffice -- ${command.name} ${command.args}`)
    return 2
  }
}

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
  if (isFolderCommand(command)) return runFolderCommand(command, args, ctx)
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

/**
 * What the operator reads when a command fails: one line, never a stack trace (that only with
 * LOG_LEVEL=debug), and a full disk said as such.
 */
export function failureLine(error: unknown, config: Pick<ServerConfig, 'dataDir'> | null, debug = false): string {
  if (error instanceof ConfigError || error instanceof MissingDatabaseError) return `backoffice: ${error.message}`
  const message = error instanceof Error ? error.message : String(error)
  if (isDiskFull(error)) return `backoffice: the disk is full (${message})${config ? ` on ${config.dataDir}` : ''}: nothing more was written; free some space and run it again`
  if (debug && error instanceof Error && error.stack) return `backoffice: ${error.stack}`
  return `backoffice: failed: ${message} (LOG_LEVEL=debug shows where)`
}

async function main(): Promise<void> {
  let config: ServerConfig | null = null
  try {
    config = loadConfig()
    for (const warning of config.warnings) console.error(`backoffice: warning: ${warning}`)
    await runMain(config)
  } catch (error) {
    console.error(failureLine(error, config, ['debug', 'trace'].includes((process.env.LOG_LEVEL ?? '').toLowerCase())))
    process.exitCode = 1
  }
}

async function runMain(config: ServerConfig): Promise<void> {
  // A reader that has seen enough (`help | head`) closes the pipe: stop writing, and say nothing of it.
  let readerGone = false
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error
    readerGone = true
  })
  const out = (line: string) => {
    if (!readerGone) process.stdout.write(line + '\n')
  }
  const argv = process.argv.slice(2)
  const named = commands.find((c) => c.name === argv[0])
  if (named && isFolderCommand(named)) {
    process.exitCode = await runFolderCommand(named, argv.slice(1), { config, out: (line) => out(escapeControls(line)) })
    return
  }
  // Only the server creates a data folder: here a missing one is a mistyped DATA_DIR.
  const db = openDatabase(config.databaseFile, { mustExist: true })
  try {
    process.exitCode = await runBackoffice(argv, { db, config, out })
  } finally {
    db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
