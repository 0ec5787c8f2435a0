/*
 * Registers, changes, revokes and lists the call boards of the waiting hall. Arguments are parsed
 * and checked first, then written in a transaction where several tables change, and the result is
 * printed in one common wording. A display without storeroom rows shows every storeroom, a rule
 * that the writing and the describing code share. The key leaves the program once, inside the
 * address printed on adding; the table holds its hash.
 */
import { networkInterfaces } from 'node:os'
import type { BackofficeContext, Command } from './command'
import { UsageError, optionOf, positionalOf } from './command'
import type { Db } from '../db/database'
import { tableLines } from './table'
import { hasControls } from '../http/controlChars'
import { newOpaqueToken, tokenHash } from '../auth/tokens'
import { plantTime } from '../time'

/** Where the board's screen is, after the app's origin. */
export const BOARD_ADDRESS = '/#/pages/board/board?key='

/**
 * Flags that take the next argument as their value. The name is the first argument left after
 * these pairs are skipped, so a flag missing here would have its value read as the display's name.
 */
const VALUED = ['--storeroom', '--volume', '--repeat', '--origin']
const NAME_MAX = 40

interface Storeroom {
  storeroomId: string
  storeroomName: string
}

/** Every value of a flag that may stand several times (`--storeroom A --storeroom B`). */
function optionsOf(args: string[], name: string, missing: string): string[] {
  // optionOf stops at the first occurrence of a flag; this walks the whole list and keeps the
  // values in the order given.
  const values: string[] = []
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== name) continue
    const value = args[i + 1]
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs ${missing}`)
    values.push(value)
    i++
  }
  return values
}

/** The storerooms named by name or id, each once; for an unknown one, the line that refuses it. */
function storeroomsOf(db: Db, wanted: string[]): Storeroom[] | string {
  // Read once for both uses: finding the wanted rooms, and listing the choices when one is
  // unknown.
  const rooms = db.prepare('SELECT storeroomId, storeroomName FROM storerooms ORDER BY id').all() as Storeroom[]
  const found = new Map<string, Storeroom>()
  for (const w of wanted) {
    const room = rooms.find((r) => r.storeroomId === w || r.storeroomName === w)
    if (!room) return `no storeroom "${w}"; one of: ${rooms.map((r) => `${r.storeroomId} ${r.storeroomName}`).join(', ')}`
    // Keyed by id, so SR01 and 中板库房 given together yield one room and one row to insert. Rooms
    // keep the order in which they were first named.
    found.set(room.storeroomId, room)
  }
  return [...found.values()]
}

/** The storerooms a display shows from now on (none: every storeroom). */
function showStorerooms(db: Db, displayId: number, rooms: Storeroom[]): void {
  // The new set replaces the old one. Between the delete and the inserts the display has no rows,
  // which means every storeroom, so the callers run this inside a transaction.
  db.prepare('DELETE FROM display_storerooms WHERE display_id = ?').run(displayId)
  const room = db.prepare('INSERT INTO display_storerooms (display_id, storeroomId) VALUES (?, ?)')
  for (const r of rooms) room.run(displayId, r.storeroomId)
}

/**
 * An absent flag gives undefined, not a default: adding fills in its own value, while changing
 * keeps the stored one.
 */
function numberOf(args: string[], name: string, min: number, max: number, whole: boolean): number | undefined {
  const text = optionOf(args, name, `a number from ${min} to ${max}`)
  if (text === undefined) return undefined
  const n = Number(text)
  // Text such as "abc" becomes NaN and fails the finite test. With whole set, 1.5 is refused
  // although it lies between 0 and 5.
  if (!Number.isFinite(n) || n < min || n > max || (whole && !Number.isInteger(n))) throw new UsageError(`${name} is a ${whole ? 'whole ' : ''}number from ${min} to ${max}, not "${text}"`)
  return n
}

function nameOf(args: string[]): string {
  // Flags may stand before the name: in "--volume 0.5 屏" the flag and its value are skipped and 屏
  // is the name.
  const [name] = positionalOf(args, VALUED)
  if (!name) throw new UsageError('a display name is needed (see: displays)')
  if (name.length > NAME_MAX || hasControls(name)) throw new UsageError(`a display name is up to ${NAME_MAX} characters without control characters`)
  return name
}

/**
 * The app's origin as a display reaches it: `--origin`, else PUBLIC_ORIGIN, else this machine's first
 * network address on the server's port (a display is another device, so never localhost unless there is nothing else).
 */
function originOf({ config }: BackofficeContext, given: string | undefined): { origin: string; guessed: boolean } {
  if (given !== undefined) {
    let url: URL | null
    try {
      // The URL constructor throws on text it cannot parse; that becomes null, so it ends in the
      // same usage error as a wrong scheme or path.
      url = new URL(given)
    } catch {
      url = null
    }
    // A bare origin parses with the path "/", which is empty once its slashes are stripped. "/app"
    // is left over and refused, since the board's own path is appended to the origin.
    if (!url || !/^https?:$/.test(url.protocol) || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash) {
      throw new UsageError(`--origin is the app's address, scheme, host and optional port only (https://gate.example.com), not "${given}"`)
    }
    return { origin: url.origin, guessed: false }
  }
  if (config.publicOrigin) return { origin: config.publicOrigin, guessed: false }
  // Takes the first IPv4 address that is not internal. A machine with several networks may have a
  // better one, so the result is marked as guessed and the caller prints a hint.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)
  return { origin: `${config.tls ? 'https' : 'http'}://${lan?.address ?? 'localhost'}:${config.port}`, guessed: true }
}

function describeRooms(rooms: Storeroom[]): string {
  return rooms.length ? rooms.map((r) => `${r.storeroomName} (${r.storeroomId})`).join(', ') : 'every storeroom'
}

const voiceOf = (volume: number, repetitions: number) => (repetitions === 0 ? 'no voice' : `voice volume ${volume}, each call said ${repetitions} time${repetitions === 1 ? '' : 's'}`)

const add: Command = {
  name: 'display-add',
  args: '<name> [options]',
  summary: "register a waiting hall's call board, print its address: --storeroom S (name or id, again for more; all unless named), --volume 0-1, --repeat 0-5, --origin URL",
  run(ctx, args) {
    const { db, out } = ctx
    const name = nameOf(args)
    // With no storeroom flag this gives an empty list, which is stored as no rows and so shows
    // every storeroom.
    const rooms = storeroomsOf(db, optionsOf(args, '--storeroom', 'a storeroom name or id'))
    if (typeof rooms === 'string') {
      out(rooms)
      return 1
    }
    const volume = numberOf(args, '--volume', 0, 1, false) ?? 1
    const repetitions = numberOf(args, '--repeat', 0, 5, true) ?? 2
    const { origin, guessed } = originOf(ctx, optionOf(args, '--origin', 'an address'))
    if (db.prepare('SELECT 1 FROM displays WHERE name = ?').get(name)) throw new UsageError(`a display "${name}" exists already (display-remove it first for a new key)`)
    // The key exists only in this call. The insert stores its hash, so the address cannot be
    // printed again later.
    const key = newOpaqueToken()
    const now = Date.now()
    // The display and its storerooms are committed together; a display saved without its rows
    // would show every storeroom.
    db.transaction(() => {
      const id = Number(
        db.prepare('INSERT INTO displays (name, key_hash, volume, repetitions, created_at, changed_at) VALUES (?, ?, ?, ?, ?, ?)').run(name, tokenHash(key), volume, repetitions, now, now).lastInsertRowid,
      )
      showStorerooms(db, id, rooms)
    })()
    out(`display "${name}" added: ${describeRooms(rooms)}; ${voiceOf(volume, repetitions)}`)
    out(`address: ${origin}${BOARD_ADDRESS}${key}`)
    if (guessed) out('(the address is this machine\'s; give --origin or set PUBLIC_ORIGIN for the one the display opens)')
    out(`the key is shown only now; display-remove "${name}" revokes it`)
    return 0
  },
}

/** The display of a name, or a usage error naming the ones there are. */
function displayId(db: Db, name: string): number {
  // get returns undefined when no row matches, which leads to the error listing the existing
  // names.
  const id = db.prepare('SELECT id FROM displays WHERE name = ?').pluck().get(name) as number | undefined
  if (id !== undefined) return id
  const names = db.prepare('SELECT name FROM displays ORDER BY id').pluck().all() as string[]
  throw new UsageError(`no display "${name}"${names.length ? `; there are: ${names.join(', ')}` : ' (there is none)'}`)
}

const set: Command = {
  name: 'display-set',
  args: '<name> [options]',
  summary: 'change a call board (--storeroom S…, --all-storerooms, --volume, --repeat); an open board takes it within seconds',
  run({ db, out }, args) {
    const name = nameOf(args)
    const id = displayId(db, name)
    const named = optionsOf(args, '--storeroom', 'a storeroom name or id')
    const all = args.includes('--all-storerooms')
    if (all && named.length) throw new UsageError('--all-storerooms or --storeroom, not both')
    // Null means that no storeroom was named and is kept apart from a list, so a change of volume
    // alone leaves the rooms as they are.
    const rooms = named.length ? storeroomsOf(db, named) : null
    if (typeof rooms === 'string') {
      out(rooms)
      return 1
    }
    const volume = numberOf(args, '--volume', 0, 1, false)
    const repetitions = numberOf(args, '--repeat', 0, 5, true)
    // Compared with undefined because 0 is a real change: --repeat 0 turns the voice off.
    if (!rooms && !all && volume === undefined && repetitions === undefined) throw new UsageError('nothing to change')
    db.transaction(() => {
      // With --all-storerooms there are no rooms to pass, so the empty list clears the rows.
      if (rooms || all) showStorerooms(db, id, rooms ?? [])
      // A flag not given is bound as NULL, and COALESCE then keeps the stored value. changed_at
      // moves even when only the storerooms change.
      db.prepare('UPDATE displays SET volume = COALESCE(?, volume), repetitions = COALESCE(?, repetitions), changed_at = ? WHERE id = ?').run(volume ?? null, repetitions ?? null, Date.now(), id)
    })()
    // Read back from the database, so the line also shows the settings that were kept.
    out(`display "${name}": ${describe(db, id)}`)
    return 0
  },
}

const remove: Command = {
  name: 'display-remove',
  args: '<name>',
  summary: 'revoke a display: its board goes dark ("显示屏未授权") within seconds',
  run({ db, out }, args) {
    // An unknown name throws in displayId before the delete runs, so the line about the removal is
    // printed only for a display that existed.
    const name = nameOf(args)
    // Its storerooms and sessions go with it (ON DELETE CASCADE); its stream ends at the next check.
    db.prepare('DELETE FROM displays WHERE id = ?').run(displayId(db, name))
    out(`display "${name}" removed`)
    return 0
  },
}

function describe(db: Db, id: number): string {
  const d = db.prepare('SELECT volume, repetitions FROM displays WHERE id = ?').get(id) as { volume: number; repetitions: number }
  // Starts from the display's own rows, so a room missing from storerooms is still listed under a
  // placeholder. Dropping it could leave the list empty, which would read as every storeroom.
  const rooms = db
    .prepare('SELECT d.storeroomId, COALESCE(s.storeroomName, \'(no longer a storeroom)\') AS storeroomName FROM display_storerooms d LEFT JOIN storerooms s USING (storeroomId) WHERE d.display_id = ? ORDER BY s.id')
    .all(id) as Storeroom[]
  return `${describeRooms(rooms)}; ${voiceOf(d.volume, d.repetitions)}`
}

const list: Command = {
  name: 'displays',
  args: '',
  summary: "list the waiting hall's call boards: what each shows, and the device that holds it",
  run({ db, out }) {
    // The test for superseded sessions is part of the join, so a display that has no current
    // session still gets a row, with nulls, and is listed as not opened yet.
    const rows = db
      .prepare(
        `SELECT d.id, d.name, s.opened_at AS openedAt, s.address FROM displays d
         LEFT JOIN display_sessions s ON s.display_id = d.id AND s.superseded_at IS NULL ORDER BY d.id`,
      )
      .all() as Array<{ id: number; name: string; openedAt: number | null; address: string | null }>
    if (rows.length === 0) out('no display (add one with display-add)')
    const table = rows.map((r) => [r.name, describe(db, r.id), r.openedAt === null ? 'not opened yet' : `opened ${plantTime(r.openedAt)} from ${r.address || '?'}`])
    for (const line of tableLines(table)) out(line)
    return 0
  },
}

/** The call boards' commands, spread into the back office's table. */
export const displayCommands: Command[] = [add, set, remove, list]
