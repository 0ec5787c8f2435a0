import { rmSync } from 'node:fs'
import { afterEach, beforeEach } from 'vitest'
import { runBackoffice } from '../backoffice'
import { openDatabase, type Db } from '../db/database'
import { seed } from '../seed/seed'
import type { ServerConfig } from '../config'
import { testConfig } from './testServer'

export interface BackofficeKit {
  /** The seeded database of the current test. */
  readonly db: Db
  readonly config: ServerConfig
  /** Runs one command line; its exit status and what it printed, one line per line. */
  run(...argv: string[]): Promise<{ status: number; out: string }>
}

/** A freshly seeded database for every test of the file, and a runner of back-office commands on it. */
export function useBackoffice(): BackofficeKit {
  let config: ServerConfig
  let db: Db
  beforeEach(() => {
    config = testConfig()
    db = openDatabase(config.databaseFile)
    seed(db, { demoPassword: config.demoPassword, filesDir: config.filesDir })
  })
  afterEach(() => {
    db.close()
    rmSync(config.dataDir, { recursive: true, force: true })
  })
  return {
    get db() {
      return db
    },
    get config() {
      return config
    },
    async run(...argv) {
      const lines: string[] = []
      const status = await runBackoffice(argv, { db, config, out: (l) => lines.push(l) })
      return { status, out: lines.join('\n') }
    },
  }
}
