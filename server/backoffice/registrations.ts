/*
 * Lets the plant judge driver, vehicle and health-filing records from the command line, and lists
 * drivers and vehicles with their states. The verdicts are rows of data: verdictCommand turns each
 * row into a command that finds its record, works out the state to reach, then moves the record
 * and writes the message to its user in one transaction. A move starts only from the states its
 * row allows; otherwise the command prints the current state and returns 1. A key that is missing
 * or leads to no single record ends in a UsageError.
 */
import type { BackofficeContext, Command } from './command'
import { UsageError } from './command'
import { tableLines } from './table'
import { PLANT_ACTOR, STATE_TEXTS, type MoveKind } from '../db/registrations'
import { registrationMoves } from '../domain/registrations'
import { plate as platePattern, FieldProblem } from '../http/registrationRules'

const ACTOR = PLANT_ACTOR

/**
 * What a verdict acts on: guid names the record to move, userId the account that gets the message,
 * and label the words printed to the operator.
 */
interface Target {
  guid: string
  userId: number
  label: string
}

function driverOf({ db }: BackofficeContext, userName: string | undefined): Target {
  if (!userName) throw new UsageError('a user name is needed')
  const row = db.prepare('SELECT d.guid, u.id AS userId FROM truck_drivers d JOIN users u ON u.id = d.user_id WHERE u.user_name = ?').get(userName) as
    | { guid: string; userId: number }
    | undefined
  // An unknown user name ends here too, since the join finds no row for it either.
  if (!row) throw new UsageError(`${userName} has no driver record`)
  return { ...row, label: `driver ${userName}` }
}

/** A vehicle by its plate, or by "plate@owner" where several accounts registered the plate. */
function vehicleOf({ db }: BackofficeContext, key: string | undefined): Target {
  if (!key) throw new UsageError('a plate is needed, e.g. 鲁A-12345 (鲁A-12345@driver01 where several accounts registered it)')
  // Without an @ the owner is undefined and the registrations of all accounts count;
  // 鲁A-12345@driver01 splits into the plate and driver01.
  const [plateText, owner] = key.split('@')
  let plate: string
  try {
    // The lookup uses the value the pattern returns, not the typed text. A FieldProblem becomes a
    // UsageError that names the plate; other errors pass through unchanged.
    plate = platePattern(plateText)
  } catch (e) {
    if (e instanceof FieldProblem) throw new UsageError(`${plateText}: ${e.message}`)
    throw e
  }
  // Fetches every registration of the plate even when an owner is named, because the label below
  // depends on how many there are.
  const rows = db.prepare(
    'SELECT v.guid, v.owner_id AS userId, u.user_name AS owner, v.vehicle_state AS state FROM vehicles v JOIN users u ON u.id = v.owner_id WHERE v.vehicle_id = ? ORDER BY v.id',
  ).all(plate) as Array<{ guid: string; userId: number; owner: string; state: string }>
  const found = owner === undefined ? rows : rows.filter((r) => r.owner === owner)
  if (!found.length) throw new UsageError(`no vehicle ${key}`)
  // Nothing is picked by guess: the operator sees each owner with the vehicle's state and must
  // name one.
  if (found.length > 1) {
    throw new UsageError(`${plate} is registered by ${found.map((r) => `${r.owner} (${r.state})`).join(', ')}: name one as ${plate}@<owner>`)
  }
  return { guid: found[0].guid, userId: found[0].userId, label: rows.length > 1 ? `vehicle ${plate} of ${found[0].owner}` : `vehicle ${plate}` }
}

/**
 * Only the newest filing can be judged. Where two have the same create_date, the higher id wins.
 */
function latestFilingOf({ db }: BackofficeContext, userName: string | undefined): Target {
  if (!userName) throw new UsageError('a user name is needed')
  const row = db.prepare(
    'SELECT r.guid, u.id AS userId FROM driver_info_reviews r JOIN users u ON u.id = r.user_id WHERE u.user_name = ? ORDER BY r.create_date DESC, r.id DESC LIMIT 1',
  ).get(userName) as { guid: string; userId: number } | undefined
  if (!row) throw new UsageError(`${userName} has no health filing`)
  return { ...row, label: `health filing of ${userName}` }
}

/**
 * One row for each command. The find function must return a record of the row's kind, because its
 * guid is passed to the move together with that kind.
 */
interface Verdict {
  name: string
  args: string
  summary: string
  kind: MoveKind
  find: (ctx: BackofficeContext, key: string | undefined) => Target
  from: readonly string[]
  /** The state reached; a function when it depends on the record (unfreezing). */
  to: string | ((ctx: BackofficeContext, target: Target) => string)
  message: (key: string, reason: string) => [title: string, content: string]
}

/**
 * Brings its own full stop, so it fits between two sentences; without a reason it is empty and the
 * sentences simply join.
 */
const reasonText = (reason: string) => (reason ? `原因：${reason}。` : '')

/**
 * Freezing means the state Deleted, for drivers and vehicles alike. A rejected registration goes
 * back to New, while a refused health filing ends in NoPass.
 */
const VERDICTS: Verdict[] = [
  {
    name: 'driver-approve', args: '<userName>', summary: 'pass a driver registration in review', kind: 'driver', find: driverOf,
    from: ['WaitReview'], to: 'Normal', message: () => ['司机信息审核通过', '您的司机注册信息已审核通过。'],
  },
  {
    name: 'driver-reject', args: '<userName> [reason]', summary: 'send a driver registration back to the driver', kind: 'driver', find: driverOf,
    from: ['WaitReview'], to: 'New', message: (_k, r) => ['司机信息审核未通过', `您的司机注册信息未通过审核。${reasonText(r)}请修改后重新提交审核。`],
  },
  {
    name: 'driver-freeze', args: '<userName> [reason]', summary: 'freeze a driver', kind: 'driver', find: driverOf,
    from: ['New', 'WaitReview', 'Normal'], to: 'Deleted', message: (_k, r) => ['司机账号已冻结', `您的司机信息已被冻结。${reasonText(r)}如有疑问请联系承运商。`],
  },
  {
    name: 'driver-unfreeze', args: '<userName>', summary: 'unfreeze a driver (back to his state before)', kind: 'driver', find: driverOf,
    from: ['Deleted'], to: (ctx, t) => registrationMoves(ctx.db).stateBefore('driver', t.guid, 'Deleted') ?? 'New',
    message: () => ['司机账号已解冻', '您的司机信息已解除冻结。'],
  },
  {
    name: 'vehicle-approve', args: '<plate>', summary: 'pass a vehicle registration in review', kind: 'vehicle', find: vehicleOf,
    from: ['WaitReview'], to: 'Normal', message: (k) => ['车辆注册审核通过', `您的车辆${k}已审核通过。`],
  },
  {
    name: 'vehicle-reject', args: '<plate> [reason]', summary: 'send a vehicle registration back', kind: 'vehicle', find: vehicleOf,
    from: ['WaitReview'], to: 'New', message: (k, r) => ['车辆注册审核未通过', `您的车辆${k}未通过审核。${reasonText(r)}请修改后重新提交审核。`],
  },
  {
    // Only an approved vehicle is frozen: the freeze keeps its plate from the gate and from new appointments.
    name: 'vehicle-freeze', args: '<plate> [reason]', summary: 'freeze an approved vehicle', kind: 'vehicle', find: vehicleOf,
    from: ['Normal'], to: 'Deleted', message: (k, r) => ['车辆已冻结', `您的车辆${k}已被冻结。${reasonText(r)}如有疑问请联系承运商。`],
  },
  {
    name: 'vehicle-unfreeze', args: '<plate>', summary: 'unfreeze a vehicle (approved again)', kind: 'vehicle', find: vehicleOf,
    from: ['Deleted'], to: 'Normal', message: (k) => ['车辆已解冻', `您的车辆${k}已解除冻结。`],
  },
  {
    name: 'health-pass', args: '<userName>', summary: 'pass the latest health filing of a driver', kind: 'health', find: latestFilingOf,
    from: ['NoDone'], to: 'Pass', message: () => ['健康信息审核通过', '您提交的健康信息已审核通过。'],
  },
  {
    name: 'health-reject', args: '<userName> [reason]', summary: 'refuse the latest health filing of a driver', kind: 'health', find: latestFilingOf,
    from: ['NoDone'], to: 'NoPass', message: (_k, r) => ['健康信息审核未通过', `您提交的健康信息未通过审核。${reasonText(r)}请重新提交。`],
  },
]

function verdictCommand(v: Verdict): Command {
  return {
    name: v.name,
    args: v.args,
    summary: v.summary,
    run(ctx, [key, ...rest]) {
      const target = v.find(ctx, key)
      const reason = rest.join(' ').trim()
      // Worked out before the move, while the record is still in its old state. A driver frozen in
      // WaitReview goes back to WaitReview; with no earlier state found he becomes New.
      const to = typeof v.to === 'function' ? v.to(ctx, target) : v.to
      const moves = registrationMoves(ctx.db)
      let result
      try {
        // The verdict and its message commit together: the driver never sees one without the other.
        result = ctx.db.transaction(() => {
          // A record in a state outside v.from comes back with ok false instead of an exception,
          // so the transaction ends normally and no message is written.
          const moved = moves.move(v.kind, target.guid, v.from, to, ACTOR, reason)
          // The key is present here, because each find function throws without one.
          if (moved.ok) moves.tell(target.userId, ...v.message(key!, reason))
          return moved
        })()
      } catch (e) {
        // The plate or identity number is approved for another account already.
        if ((e as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw e
        // The exception has rolled the transaction back, so the state is unchanged and the user
        // gets no message.
        ctx.out(`${target.label}: ${v.kind === 'vehicle' ? 'the plate' : 'the identity number'} is approved for another account; reject or freeze that one first`)
        return 1
      }
      if (!result.ok) {
        // Approving a driver who is already approved prints "driver driver01 is Normal;
        // driver-approve needs WaitReview".
        ctx.out(`${target.label} is ${result.state ?? 'gone'}; ${v.name} needs ${v.from.join(' or ')}`)
        return 1
      }
      ctx.out(`${target.label}: ${result.from} -> ${to}`)
      return 0
    },
  }
}

const drivers: Command = {
  name: 'drivers',
  args: '',
  summary: 'list the driver records with their state and latest health result',
  run({ db, out }) {
    // The health column uses the same order as latestFilingOf, so it shows the filing a health
    // verdict would act on. The rivals column gathers the users of other driver records with the
    // same identity number, ignoring letter case; an empty number conflicts with nobody.
    const rows = db.prepare(
      `SELECT u.user_name AS userName, d.driver_name AS name, d.driver_state AS state, d.id_card AS idCard,
         (SELECT review_result_type FROM driver_info_reviews r WHERE r.user_id = u.id ORDER BY r.create_date DESC, r.id DESC LIMIT 1) AS health,
         (SELECT group_concat(u2.user_name, ', ') FROM truck_drivers d2 JOIN users u2 ON u2.id = d2.user_id
           WHERE d.id_card <> '' AND upper(d2.id_card) = upper(d.id_card) AND d2.id <> d.id) AS rivals
       FROM truck_drivers d JOIN users u ON u.id = d.user_id ORDER BY u.user_name`,
    ).all() as Array<{ userName: string; name: string; state: string; idCard: string; health: string | null; rivals: string | null }>
    if (!rows.length) out('no driver records')
    for (const line of tableLines(rows.map((r) => [r.userName, r.state, STATE_TEXTS[r.state] ?? '', `health ${r.health ?? '-'}`, r.idCard || '-', r.name + (r.rivals ? `  CONFLICT: same identity number as ${r.rivals}` : '')]))) out(line)
    return 0
  },
}

const vehicles: Command = {
  name: 'vehicles',
  args: '',
  summary: 'list the vehicles with owner, type and state',
  run({ db, out }) {
    // Here rivals are the owners of other registrations of the same plate in whatever state, so a
    // frozen one still shows as a conflict.
    const rows = db.prepare(
      `SELECT v.vehicle_id AS plate, u.user_name AS owner, v.vehicle_type_name AS type, v.vehicle_state AS state,
         (SELECT group_concat(u2.user_name, ', ') FROM vehicles v2 JOIN users u2 ON u2.id = v2.owner_id WHERE v2.vehicle_id = v.vehicle_id AND v2.id <> v.id) AS rivals
       FROM vehicles v JOIN users u ON u.id = v.owner_id ORDER BY u.user_name, v.id`,
    ).all() as Array<{ plate: string; owner: string; type: string; state: string; rivals: string | null }>
    if (!rows.length) out('no vehicles')
    for (const line of tableLines(rows.map((r) => [r.plate, r.owner, r.state, STATE_TEXTS[r.state] ?? '', r.type + (r.rivals ? `  CONFLICT: also registered by ${r.rivals}` : '')]))) out(line)
    return 0
  },
}

/** The plant's reviews of drivers, vehicles and health filings. */
export const registrationCommands: Command[] = [drivers, vehicles, ...VERDICTS.map(verdictCommand)]
