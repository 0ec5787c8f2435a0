/*
 * Fills the demo tables for messages, driver records, health filings and notices. Each section
 * names its table and inserts fixed rows when run. Rows that belong to a person find their user by
 * login name, so the users must be in the database first. Creation dates are counted back from the
 * moment of seeding, which keeps the demo data looking recent.
 */
import { randomUUID } from 'node:crypto'
import type { Db } from '../db/database'
import type { SeedSection } from './seed'
import { plantTime } from '../time'

const DAY = 86_400_000

/**
 * pluck makes get return the bare id instead of a row object, and undefined when no user matches.
 * Throwing then stops the seed at the misspelt or missing name.
 */
function userId(db: Db, userName: string): number {
  const id = db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(userName) as number | undefined
  if (id === undefined) throw new Error(`seed refers to unknown user ${userName}`)
  return id
}

const messages: SeedSection = {
  table: 'sys_messages',
  run(db) {
    const insert = db.prepare('INSERT INTO sys_messages (guid, user_id, title, content, state, create_date) VALUES (?, ?, ?, ?, ?, ?)')
    const now = Date.now()
    // The last value is the age in days and may be a fraction: 0.1 is 2.4 hours, so the call
    // reminder is the newest message.
    const rows: Array<[string, string, string, 'NoRead' | 'Read', number]> = [
      ['driver01', '司机信息审核通过', '您的司机注册信息已审核通过，可以创建预约。', 'Read', 5],
      ['driver01', '健康信息审核通过', '您提交的健康信息已审核通过。', 'NoRead', 2],
      ['driver01', '预约叫号提醒', '您的预约已被库房叫号，请及时响应。', 'NoRead', 0.1],
      ['driver02', '司机信息待审核', '您的司机注册信息已提交，请等待审核。', 'NoRead', 1],
      ['carrier01', '车辆注册待审核', '您提交的车辆注册信息正在审核。', 'NoRead', 1],
      ['carrier01', '欢迎使用', '欢迎使用Dedera仓储物流系统。', 'Read', 9],
      ['guard01', '门禁系统升级通知', '门禁系统将于本周六夜间升级。', 'NoRead', 3],
    ]
    for (const [user, title, content, state, daysAgo] of rows) insert.run(randomUUID(), userId(db, user), title, content, state, plantTime(now - daysAgo * DAY))
  },
}

const drivers: SeedSection = {
  table: 'truck_drivers',
  run(db) {
    // The two drivers cover both cases, one approved and one waiting, in line with the messages
    // above.
    const insert = db.prepare('INSERT INTO truck_drivers (user_id, driver_name, driver_tel, id_card, driver_state) VALUES (?, ?, ?, ?, ?)')
    insert.run(userId(db, 'driver01'), '张建国', '13800000001', '370102198001010015', 'Normal')
    insert.run(userId(db, 'driver02'), '李志强', '13800000002', '370102198505050037', 'WaitReview')
  },
}

const healthFilings: SeedSection = {
  table: 'driver_info_reviews',
  run(db) {
    const insert = db.prepare('INSERT INTO driver_info_reviews (guid, user_id, review_result_type, create_date) VALUES (?, ?, ?, ?)')
    const now = Date.now()
    // driver01 has two filings, a refusal 20 days old and a pass 3 days old, so a reader of this
    // table must choose by date to get the current result.
    insert.run(randomUUID(), userId(db, 'driver01'), 'NoPass', plantTime(now - 20 * DAY))
    insert.run(randomUUID(), userId(db, 'driver01'), 'Pass', plantTime(now - 3 * DAY))
    insert.run(randomUUID(), userId(db, 'driver02'), 'NoDone', plantTime(now - DAY))
  },
}

const notices: SeedSection = {
  table: 'notices',
  run(db) {
    // Notices carry no user id, unlike the messages.
    const insert = db.prepare('INSERT INTO notices (guid, notice_topic, notice_content, create_date) VALUES (?, ?, ?, ?)')
    const now = Date.now()
    insert.run(randomUUID(), '关于春节期间库房作业时间调整的通知', '春节期间各库房作业时间调整为8:00-16:00，请合理安排车辆。', plantTime(now - 10 * DAY))
    insert.run(randomUUID(), '关于车辆入厂须佩戴安全帽的通知', '即日起，所有入厂司机须佩戴安全帽，未佩戴者不予放行。', plantTime(now - DAY))
  },
}

/** Demo data of messages, driver records, health filings, SMS, notices. */
export const accountSections: SeedSection[] = [messages, drivers, healthFilings, notices]
