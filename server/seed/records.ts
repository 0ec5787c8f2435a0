import { randomUUID } from 'node:crypto'
import type { Db } from '../db/database'
import type { SeedSection } from './seed'
import { plantDayStart, plantTime } from '../time'
import { meteringWriter, type NetRow, type ProcessRow } from '../db/metering'
import { messageQueries } from '../domain/messages'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const SPOTS = ['1#汽车衡', '2#汽车衡', '5#门汽车衡', '9#门汽车衡']
const MATTERS = ['热轧卷板 Q235B', '冷轧薄板 SPCC', '螺纹钢 HRB400E', '中厚板 Q345B']
const SENDER = 'Dedera钢铁集团有限公司'
const RECEIVERS = ['济南恒通钢材贸易有限公司', '青岛港联物流有限公司']

function processRow(carNo: string, at: number, k: number): ProcessRow {
  const matched = k % 3 !== 2
  return {
    carNo,
    meterWeight: k % 2 ? 15_600 + k * 20 : 45_600 + k * 130,
    createTime: plantTime(at),
    baseSpotName: SPOTS[k % SPOTS.length],
    isPreScale: matched ? 1 : 0,
    matterName: matched ? MATTERS[k % MATTERS.length] : '',
    forwardingUnitName: matched ? SENDER : '',
    receivingUintName: matched ? RECEIVERS[k % 2] : '',
    predictionNo: matched ? `YB${plantTime(at).slice(0, 10).replace(/-/g, '')}${String(k + 1).padStart(4, '0')}` : '',
  }
}

// Tare modes 1 to 5, one of them given as text as the metering service sometimes sends it, and one unknown.
const TARE_MODES: Array<number | string> = [1, 2, '3', 4, 5, 6]

function netRow(carNo: string, at: number, k: number): NetRow {
  const gross = 45_600 + k * 1000
  const tare = 15_600 + k * 100
  return {
    fsWeightno: `JL${plantTime(at).slice(0, 10).replace(/-/g, '')}${carNo.slice(-4)}${String(k + 1).padStart(3, '0')}`,
    carNo,
    matterName: MATTERS[k % MATTERS.length],
    grossWeight: gross,
    tareWeight: tare,
    grossTime: plantTime(at - 20 * MINUTE),
    tareTime: plantTime(at - 95 * MINUTE),
    netTime: plantTime(at),
    forwardingUnitName: SENDER,
    receivingUintName: RECEIVERS[k % 2],
    // A "%" in a field: the ticket must decode its record once only.
    fsSenderremark: k === 1 ? '含铬量≥18% 304/2B' : `Q235B 3.0*1500*C-${k + 1}`,
    tareMode: TARE_MODES[k % TARE_MODES.length],
  }
}

/** Points spread over the part of today that has passed, oldest first, so "today" always finds them. */
function todayPoints(now: number, n: number): number[] {
  const start = plantDayStart(now)
  return Array.from({ length: n }, (_, i) => start + Math.floor(((now - start) * (i + 1)) / (n + 1)))
}

/**
 * driver01's plate 鲁A12345: 14 process records today (more than a page), 6 net records today with every
 * tare mode, older ones the days before; his second plate 鲁AD6789 has process records and no net records.
 */
function seedMetering(db: Db, now: number): void {
  const w = meteringWriter(db)
  todayPoints(now, 14).forEach((at, k) => w.process(processRow('鲁A12345', at, k)))
  for (let d = 1; d <= 5; d++) for (let k = 0; k < 3; k++) w.process(processRow('鲁A12345', now - d * DAY - k * HOUR, k))
  todayPoints(now, 6).forEach((at, k) => w.net(netRow('鲁A12345', at, k)))
  for (let d = 1; d <= 4; d++) w.net(netRow('鲁A12345', now - d * DAY, 10 + d))
  todayPoints(now, 3).forEach((at, k) => w.process(processRow('鲁AD6789', at, k)))
  todayPoints(now, 2).forEach((at, k) => w.process(processRow('鲁B54321', at, k)))
  todayPoints(now, 2).forEach((at, k) => w.net(netRow('鲁B54321', at, 20 + k)))
}

function userIdOf(db: Db, userName: string): number {
  const id = db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(userName) as number | undefined
  if (id === undefined) throw new Error(`seed refers to unknown user ${userName}`)
  return id
}

/** More than a page of read messages for driver01, expired ones for him and carrier01; guard01 keeps empty tabs. */
function seedMessages(db: Db, now: number): void {
  const q = messageQueries(db)
  const add = (user: string, content: string, state: 'NoRead' | 'Read', hoursAgo: number, expiresInHours: number | null) =>
    q.insert({
      guid: randomUUID(),
      user: userIdOf(db, user),
      title: content.slice(0, 20),
      content,
      state,
      createDate: plantTime(now - hoursAgo * HOUR),
      sysMessageId: 'MSG' + String(Math.round(hoursAgo * 10)).padStart(5, '0'),
      expireDate: expiresInHours === null ? null : plantTime(now + expiresInHours * HOUR),
    })
  for (let i = 0; i < 25; i++) add('driver01', `运输单TEB2405${String(i + 1).padStart(4, '0')}已完成过磅，净重已生成。`, 'Read', 24 + i * 6, null)
  add('driver01', '您的预约已过期未响应，请重新预约。', 'NoRead', 72, -24)
  add('driver01', '库房叫号：请于30分钟内到达2#门。', 'NoRead', 50, -48)
  add('driver01', '入厂须知已更新，请及时阅读。', 'NoRead', 120, -96)
  add('carrier01', '车辆鲁C-88888注册审核已通过。', 'Read', 30, null)
  add('carrier01', '承运合同即将到期，请及时续签。', 'NoRead', 200, -100)
  add('carrier01', '本周六库房检修，暂停装车。', 'NoRead', 5, 72)
}

const NOTICE_TOPICS = [
  '关于调整9#门车辆通行时间的通知',
  '关于开展冬季安全驾驶培训的通知',
  '关于启用电子磅单的通知',
  '关于规范车辆装载加固的通知',
  '关于库房盘点期间暂停发货的通知',
  '关于司机健康信息上传的提醒',
  '关于新能源货车入厂的说明',
  '关于厂区限速的通知',
  '关于预约叫号规则调整的通知',
]

/** Eleven notices besides the two of the account seeds: one with HTML content, one a month old. */
function seedNotices(db: Db, now: number): void {
  const insert = db.prepare('INSERT INTO notices (guid, notice_topic, notice_content, create_date, notice_type, create_user) VALUES (?, ?, ?, ?, ?, ?)')
  const html =
    '<p><strong>冬季雨雪天气行车安全提示</strong></p><ul><li>进厂车速不超过<b>20 km/h</b>；</li><li>装车后检查篷布与绳索；</li><li>遇冰雪路面听从门岗指挥。</li></ul>' +
    '<p><img src="/ccwl5555/static/contact-header.png" alt="厂区示意图"></p><p>详见 <a href="https://www.example.com/safety">安全手册</a>。</p>'
  insert.run(randomUUID(), '冬季雨雪天气行车安全提示', html, plantTime(now - 2 * DAY), '安全提示', '安全环保部')
  NOTICE_TOPICS.forEach((topic, i) =>
    insert.run(randomUUID(), topic, `${topic}：请各承运商、司机知悉并遵照执行。`, plantTime(now - (2.5 + i * 0.5) * DAY), '通知公告', '仓储物流中心'),
  )
  insert.run(randomUUID(), '关于年度承运商考核结果的公示', '年度承运商考核结果已公示，如有异议请联系仓储物流中心。', plantTime(now - 30 * DAY), '公示', '仓储物流中心')
  db.prepare("UPDATE notices SET create_user = '仓储物流中心' WHERE create_user = ''").run()
}

/** driver02 gets a sent-off order whose receiver is not known yet: the receiving screen opens with it empty. */
function seedOrders(db: Db, now: number): void {
  const insert = db.prepare(
    `INSERT INTO transport_orders (tmsExeBillId, driverUserName, shippingOrderId, truckDriverRealname, vehicleId, loadingType, consigneeName,
       consigneeUsername, consigneeTelephone, groupPackageAmount, groupPackageUnit, theoryAmount, weightAmount, tmsExeState, carrierName,
       carrierUserTelephone, outDoorDate, mixedType, createdAt)
     VALUES ('TEB24060002', 'driver02', 'TWB24060002', '李志强', '鲁B-54321', '01', '青岛港联物流有限公司', '', '', '4', 'Z72', '31.500', '31.620',
       'HasDelivery', '鑫达物流', '13800000003', ?, 'Single', ?)`,
  )
  insert.run(plantTime(now - 3 * HOUR), plantTime(now - 4 * HOUR))
}

/**
 * The records area's demo data. It keys on the metering table, which migration 007 adds, so an older
 * database gets these rows on its next start, once; the message and notice tables are already filled
 * by the account seeds, which is why they are added here rather than by sections of their own.
 */
const records: SeedSection = {
  table: 'metering_process_records',
  run(db) {
    const now = Date.now()
    seedMetering(db, now)
    seedMessages(db, now)
    seedNotices(db, now)
    seedOrders(db, now)
  },
}

export const recordSections: SeedSection[] = [records]
