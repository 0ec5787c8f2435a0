/*
 * Writes and reads plant records from the command line: weighings, system messages, notices, user
 * feedback and transport-order arrivals. A missing required argument throws a UsageError before
 * the database is touched. The number returned is the command's status, 1 where the named user,
 * order or arrival is not found. Notices, and weighings of a vehicle with an appointment in use,
 * are also handed to the live notification functions once their rows are written.
 */
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Command } from './command'
import { UsageError, optionOf, positionalOf } from './command'
import { plantTime } from '../time'
import { meteringWriter } from '../db/metering'
import { messageQueries } from '../domain/messages'
import { noticePublished, weighingTaken } from '../live/notify'
import { appointmentInUseByPlate } from '../domain/appointments'
import { feedbackStore } from '../db/feedback'
import { normalisedPlate } from '../db/metering'

const MINUTE = 60_000

function flag(args: string[], name: string): boolean {
  return args.includes(name)
}

/**
 * Names --html as the option followed by a value, so that a notice's file name stays out of its
 * topic.
 */
const positional = (args: string[]) => positionalOf(args, ['--html'])

// A weighbridge records the vehicle now; with --net the pair is complete and a net record follows.
const weigh: Command = {
  name: 'weigh',
  args: '<plate> [--net]',
  summary: 'record a weighing of a vehicle now (with --net also its net-weight record)',
  run({ db, out }, args) {
    const [raw] = positional(args)
    const carNo = normalisedPlate(raw)
    if (!carNo) throw new UsageError('a plate such as 鲁A-12345 is needed')
    // Read once, so the weighing, the net record, the ticket and the notification agree on the
    // moment; only the tare is dated 90 minutes earlier.
    const now = Date.now()
    const w = meteringWriter(db)
    const net = flag(args, '--net')
    // Fixed weights in kilograms: 45,600 gross less 15,600 tare gives the 30 t net that is
    // printed.
    const gross = 45_600
    const tare = 15_600
    let ticket = ''
    // One transaction for the weighing, the net record and the notification: an exception in a
    // later step rolls back the rows already written.
    db.transaction(() => {
      w.process({
        carNo, meterWeight: gross, createTime: plantTime(now), baseSpotName: '1#汽车衡', isPreScale: 1, matterName: '热轧卷板 Q235B',
        forwardingUnitName: 'Dedera钢铁集团有限公司', receivingUintName: '济南恒通钢材贸易有限公司', predictionNo: 'YB' + now,
      })
      if (net) {
        // The number asked for is JL, the fourteen digits of the plant time and the plate's last
        // four characters: 京A99999 at 2026-05-07 08:03:09 gives JL202605070803099999. The writer
        // returns the number it recorded, which ends in -2 when the first is taken, so print and
        // send the returned one.
        ticket = w.net({
          fsWeightno: `JL${plantTime(now).replace(/\D/g, '')}${carNo.slice(-4)}`, carNo, matterName: '热轧卷板 Q235B', grossWeight: gross, tareWeight: tare,
          grossTime: plantTime(now), tareTime: plantTime(now - 90 * MINUTE), netTime: plantTime(now), forwardingUnitName: 'Dedera钢铁集团有限公司',
          receivingUintName: '济南恒通钢材贸易有限公司', fsSenderremark: 'Q235B', tareMode: 2,
        })
      }
      // The driver of the vehicle's appointment hears of his own weighing.
      const a = appointmentInUseByPlate(db, raw, now)
      // Without an appointment in use nobody is notified, but the weighing stands.
      if (a) {
        weighingTaken(db, {
          appointId: a.appointId, tmsWaybillId: a.tmsWaybillId, driverUserName: a.driverUserName, appointState: a.appointState, vehicleId: a.vehicleId,
          time: plantTime(now), station: '1#汽车衡', gross, ...(net ? { tare, net: gross - tare, ticket } : {}),
        }, now)
      }
    })()
    out(`${carNo}: weighed ${gross / 1000} t at ${plantTime(now)}${net ? `, net ${(gross - tare) / 1000} t recorded as ${ticket}` : ''}`)
    return 0
  },
}

const message: Command = {
  name: 'message',
  args: '<user> <text> [--expired]',
  summary: 'send a system message to a user (with --expired one already past its expiry)',
  run({ db, out }, args) {
    const [userName, ...words] = positional(args)
    const text = words.join(' ').trim()
    if (!userName || !text) throw new UsageError('a user name and a text are needed')
    const user = db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(userName) as number | undefined
    if (user === undefined) {
      out(`no user ${userName}`)
      return 1
    }
    const now = Date.now()
    const expired = flag(args, '--expired')
    const guid = randomUUID()
    // With --expired the message is dated two minutes back and its expiry one minute back, so it
    // has lapsed before it is stored. Otherwise it gets no expiry. The title is the text's first
    // 20 characters.
    messageQueries(db).insert({
      guid, user, title: text.slice(0, 20), content: text, state: 'NoRead', createDate: plantTime(expired ? now - 2 * MINUTE : now),
      sysMessageId: 'BO' + now, expireDate: expired ? plantTime(now - MINUTE) : null,
    })
    out(`${guid}  ${expired ? 'expired' : 'unread'} message for ${userName}`)
    return 0
  },
}

const notice: Command = {
  name: 'notice',
  args: '<topic> [--html file]',
  summary: 'publish a notice (its content an HTML file, else the topic)',
  run({ db, out }, args) {
    const topic = positional(args).join(' ').trim()
    if (!topic) throw new UsageError('a topic is needed')
    const file = optionOf(args, '--html', 'a file')
    // Read before the insert, so a file that cannot be read throws and leaves no notice behind.
    const content = file === undefined ? topic : readFileSync(file, 'utf8')
    const guid = randomUUID()
    db.prepare('INSERT INTO notices (guid, notice_topic, notice_content, create_date, notice_type, create_user) VALUES (?, ?, ?, ?, ?, ?)').run(
      guid, topic, content, plantTime(Date.now()), '通知公告', '仓储物流中心',
    )
    noticePublished(db, guid)
    out(`${guid}  ${topic}`)
    return 0
  },
}

const feedback: Command = {
  name: 'feedback',
  args: '',
  summary: 'list what users sent from the feedback form, newest first',
  run({ db, out }) {
    const rows = feedbackStore(db).list()
    if (rows.length === 0) out('no feedback yet')
    for (const f of rows) {
      out(`${f.createDate}  ${f.userName}  score ${f.score}  contact ${f.contact || '-'}`)
      out(`  ${f.content || '(no text)'}`)
      for (const p of f.pictures) out(`  picture ${p}`)
    }
    return 0
  },
}

const arrival: Command = {
  name: 'arrival',
  args: '<order>',
  summary: 'show the arrival recorded for a transport order',
  run({ db, out }, [order]) {
    if (!order) throw new UsageError('a transport order number is needed')
    const row = db.prepare('SELECT tmsExeState AS state, arrivalInfo AS info FROM transport_orders WHERE tmsExeBillId = ?').get(order) as
      | { state: string; info: string | null }
      | undefined
    if (!row) {
      out(`no transport order ${order}`)
      return 1
    }
    out(`${order}  ${row.state}`)
    // An order without an arrival returns 1 just as an unknown order does; only the printed lines
    // tell the two apart.
    if (!row.info) {
      out('no arrival recorded')
      return 1
    }
    for (const [k, v] of Object.entries(JSON.parse(row.info) as Record<string, unknown>)) out(`  ${k}: ${String(v)}`)
    return 0
  },
}

/** The plant's moves of weighing, messages, notices, feedback and arrivals. */
export const recordCommands: Command[] = [weigh, message, notice, feedback, arrival]
