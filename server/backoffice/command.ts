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

export class UsageError extends Error {}
