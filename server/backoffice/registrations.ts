import type { BackofficeContext, Command } from './command'
import { UsageError } from './command'
import { tableLines } from './table'
import { registrationMoves, STATE_TEXTS, type MoveKind } from '../db/registrations'
import { plate as platePattern, FieldProblem } from '../routes/registrationRules'

const ACTOR = 'backoffice'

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
  if (!row) throw new UsageError(`${userName} has no driver record`)
  return { ...row, label: `driver ${userName}` }
}

function vehicleOf({ db }: BackofficeContext, plateText: string | undefined): Target {
  if (!plateText) throw new UsageError('a plate is needed, e.g. 鲁A-12345')
  let plate: string
  try {
    plate = platePattern(plateText)
  } catch (e) {
    if (e instanceof FieldProblem) throw new UsageError(`${plateText}: ${e.message}`)
    throw e
  }
  const row = db.prepare('SELECT guid, owner_id AS userId FROM vehicles WHERE vehicle_id = ?').get(plate) as { guid: string; userId: number } | undefined
  if (!row) throw new UsageError(`no vehicle ${plate}`)
  return { ...row, label: `vehicle ${plate}` }
}

function latestFilingOf({ db }: BackofficeContext, userName: string | undefined): Target {
  if (!userName) throw new UsageError('a user name is needed')
  const row = db.prepare(
    'SELECT r.guid, u.id AS userId FROM driver_info_reviews r JOIN users u ON u.id = r.user_id WHERE u.user_name = ? ORDER BY r.create_date DESC, r.id DESC LIMIT 1',
  ).get(userName) as { guid: string; userId: number } | undefined
  if (!row) throw new UsageError(`${userName} has no health filing`)
  return { ...row, label: `health filing of ${userName}` }
}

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

const reasonText = (reason: string) => (reason ? `原因：${reason}。` : '')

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
      const to = typeof v.to === 'function' ? v.to(ctx, target) : v.to
      const moves = registrationMoves(ctx.db)
      const result = moves.move(v.kind, target.guid, v.from, to, ACTOR, reason)
      if (!result.ok) {
        ctx.out(`${target.label} is ${result.state ?? 'gone'}; ${v.name} needs ${v.from.join(' or ')}`)
        return 1
      }
      moves.tell(target.userId, ...v.message(key!, reason))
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
    const rows = db.prepare(
      `SELECT u.user_name AS userName, d.driver_name AS name, d.driver_state AS state, d.id_card AS idCard,
         (SELECT review_result_type FROM driver_info_reviews r WHERE r.user_id = u.id ORDER BY r.create_date DESC, r.id DESC LIMIT 1) AS health
       FROM truck_drivers d JOIN users u ON u.id = d.user_id ORDER BY u.user_name`,
    ).all() as Array<{ userName: string; name: string; state: string; idCard: string; health: string | null }>
    if (!rows.length) out('no driver records')
    for (const line of tableLines(rows.map((r) => [r.userName, r.state, STATE_TEXTS[r.state] ?? '', `health ${r.health ?? '-'}`, r.idCard || '-', r.name]))) out(line)
    return 0
  },
}

const vehicles: Command = {
  name: 'vehicles',
  args: '',
  summary: 'list the vehicles with owner, type and state',
  run({ db, out }) {
    const rows = db.prepare(
      'SELECT v.vehicle_id AS plate, u.user_name AS owner, v.vehicle_type_name AS type, v.vehicle_state AS state FROM vehicles v JOIN users u ON u.id = v.owner_id ORDER BY u.user_name, v.id',
    ).all() as Array<{ plate: string; owner: string; type: string; state: string }>
    if (!rows.length) out('no vehicles')
    for (const line of tableLines(rows.map((r) => [r.plate, r.owner, r.state, STATE_TEXTS[r.state] ?? '', r.type]))) out(line)
    return 0
  },
}

/** The plant's reviews of drivers, vehicles and health filings. */
export const registrationCommands: Command[] = [drivers, vehicles, ...VERDICTS.map(verdictCommand)]
