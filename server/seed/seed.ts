import { quietly } from '../live/outbox'
import { chmodSync, copyFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { makePrivateDir, PRIVATE_FILE, type Db } from '../db/database'
import { hashPasswordSync } from '../auth/passwords'
import { FILE_PREFIXES } from '../web/files'
import { accountSections } from './accounts'
import { transportSections } from './transport'
import { registrationSections } from './registrations'
import { gateSections } from './gate'
import { appointmentSections } from './appointments'
import { recordSections } from './records'
import { fleetSections } from './fleet'

export interface SeedEnv {
  /** Password of every demo account. */
  demoPassword: string
  /** Where seeded pictures are copied. */
  filesDir: string
}

/**
 * One part of the demo data. It runs only while its table is empty, so seeding is idempotent and a
 * table added by a later migration is filled on the next start of an existing database.
 */
export interface SeedSection {
  table: string
  run(db: Db, env: SeedEnv): void
}

const ASSETS = fileURLToPath(new URL('../assets/', import.meta.url))
const DRIVER01_AVATAR = '5e0d8c41a7b24f39b1c6d2e8f0a3b7c9.png'

/** The demo accounts; other sections refer to them by user name. */
export const DEMO_USERS = [
  { userName: 'driver01', nickname: '张建国', phone: '13800000001', role: 'driver', avatar: DRIVER01_AVATAR },
  { userName: 'driver02', nickname: '李志强', phone: '13800000002', role: 'driver', avatar: '' },
  { userName: 'carrier01', nickname: '鑫达物流', phone: '13800000003', role: '承运商', avatar: '' },
  { userName: 'guard01', nickname: '王门卫', phone: '13800000004', role: 'doorkeeper', avatar: '' },
] as const

const users: SeedSection = {
  table: 'users',
  run(db, env) {
    const insert = db.prepare(
      'INSERT INTO users (user_name, nickname, phone, role, avatar_url, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (const u of DEMO_USERS) {
      if (u.avatar) copySeedFile(env, 'demo-avatar.png', u.avatar)
      insert.run(u.userName, u.nickname, u.phone, u.role, u.avatar ? FILE_PREFIXES.internal + u.avatar : '', hashPasswordSync(env.demoPassword))
    }
  },
}

// Each area's sections follow the ones they refer to.
const SECTIONS: SeedSection[] = [users, ...accountSections, ...transportSections, ...registrationSections, ...appointmentSections, ...recordSections, ...gateSections, ...fleetSections]

/**
 * The plant's lists that the screens and the back office need to work at all (vehicle types for the
 * registrations, storerooms with their queue groups for bills and appointments): seeded in every new
 * database, demo data or not. Everything else is demo accounts and their history.
 */
const REFERENCE_TABLES = new Set(['vehicle_types', 'storerooms'])

export function copySeedFile(env: SeedEnv, asset: string, storedName: string): void {
  makePrivateDir(env.filesDir)
  const target = join(env.filesDir, storedName)
  if (existsSync(target)) return
  copyFileSync(join(ASSETS, asset), target)
  chmodSync(target, PRIVATE_FILE)
}

export interface SeedOptions {
  /** The database was created now. */
  newDataFolder?: boolean
  /** Demo accounts and history (DEMO_DATA); off, a new database gets the plant's lists only. */
  demoData?: boolean
}

/**
 * Fills the empty tables with demo data. The demo accounts (with their known password) are made only
 * in a new data folder; an existing database gets demo rows for new tables only while it holds the
 * demo accounts, so a real plant's database never grows demo data or demo logins.
 */
export function seed(db: Db, env: SeedEnv, { newDataFolder = true, demoData = true }: SeedOptions = {}): string[] {
  const filled: string[] = []
  const demo = demoData && (newDataFolder || db.prepare('SELECT 1 FROM users WHERE user_name = ?').pluck().get(DEMO_USERS[0].userName) !== undefined)
  if (!demo && !newDataFolder) return filled
  // The demo history is written as it stands: its moves tell nobody.
  quietly(db, () => db.transaction(() => {
    for (const section of SECTIONS) {
      if (!demo && !REFERENCE_TABLES.has(section.table)) continue
      if (section === users && !newDataFolder) continue
      // A section whose table a later migration makes waits for it (a test's older schema).
      if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(section.table)) continue
      // Table names come from the list above, never from outside input.
      const count = db.prepare(`SELECT COUNT(*) FROM ${section.table}`).pluck().get() as number
      if (count > 0) continue
      section.run(db, env)
      filled.push(section.table)
    }
  })())
  return filled
}
