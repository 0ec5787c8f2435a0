import type { ServerConfig } from '../config'
import type { Db } from '../db/database'

/** What a back-office command works with: the same database the server uses. */
export interface BackofficeContext {
  db: Db
  config: ServerConfig
  out: (line: string) => void
}

export interface Command {
  name: string
  /** Arguments as shown in the help, e.g. "<phone>". */
  args: string
  summary: string
  /** Returns the exit status; throw UsageError for wrong arguments. */
  run(ctx: BackofficeContext, args: string[]): number | Promise<number>
  /** The command prints whom its moves notified itself (round by round); else it is printed at its end. */
  printsNotified?: boolean
}

/**
 * A command on the data folder itself, run with no database open (a restore replaces the file): it
 * gets the settings and the output only.
 */
export interface FolderCommand {
  name: string
  args: string
  summary: string
  runOnFolder(ctx: Pick<BackofficeContext, 'config' | 'out'>, args: string[]): number | Promise<number>
}

export const isFolderCommand = (command: Command | FolderCommand): command is FolderCommand => 'runOnFolder' in command

export class UsageError extends Error {}

/**
 * The value after a flag (`--plate 鲁A-12345`), or undefined when the flag is absent. A flag given
 * without its value is a usage error, `missing` naming what it needs.
 */
export function optionOf(args: string[], name: string, missing = 'a value'): string | undefined {
  const i = args.indexOf(name)
  if (i < 0) return undefined
  const value = args[i + 1]
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs ${missing}`)
  return value
}

/** The arguments that are neither flags nor the values of the flags named in `valued`. */
export function positionalOf(args: string[], valued: readonly string[] = []): string[] {
  const out: string[] = []
  for (let i = 0; i < args.length; i++) {
    if (valued.includes(args[i])) i++
    else if (!args[i].startsWith('--')) out.push(args[i])
  }
  return out
}
