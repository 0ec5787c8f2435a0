/*
 * Reads and writes a driver's health filings through statements prepared once per database.
 * Listing goes by user name, while the latest period and the insert go by the numeric user id. A
 * new filing is stored unreviewed and heads both reads if its creation time is the latest.
 */
import type { Db } from './database'
import { reasonColumn } from './registrations'
import type { HealthFiling } from '../../src/contract/registrations'

/** The driver's health filings, newest first, and a new one waiting for review. */
export function healthFilingQueries(db: Db) {
  const filings = db.prepare(
    `SELECT r.guid, u.user_name AS userId, r.user_name AS userName, r.review_result_type AS reviewResultType,
       r.info_valid_begin_date AS infoValidBeginDate, r.info_valid_end_date AS infoValidEndDate,
       r.img_url1 AS imgUrl1, r.img_url2 AS imgUrl2, r.img_url3 AS imgUrl3, r.img_url4 AS imgUrl4, r.img_url5 AS imgUrl5,
       r.info_type AS infoType, r.create_date AS createDate, ${reasonColumn('health', 'r.guid', 'r.review_result_type')} AS reviewReason
     FROM driver_info_reviews r JOIN users u ON u.id = r.user_id
     WHERE u.user_name = ? ORDER BY r.create_date DESC, r.id DESC`,
  )
  // The ten placeholders are bound by position, so their order must match the arguments of insert
  // below.
  const insertFiling = db.prepare(
    `INSERT INTO driver_info_reviews (guid, user_id, user_name, review_result_type, info_valid_begin_date, info_valid_end_date,
       img_url1, img_url2, img_url3, img_url4, img_url5, info_type, create_date)
     VALUES (lower(hex(randomblob(16))), ?, ?, 'NoDone', ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  // Filings created at the same time are told apart by id, the later insert winning.
  const latestPeriod = db.prepare(
    'SELECT info_valid_begin_date AS begin, info_valid_end_date AS end FROM driver_info_reviews WHERE user_id = ? ORDER BY create_date DESC, id DESC LIMIT 1',
  )
  return {
    /** A user's filings (by user name), newest first. */
    of: (userName: string) => filings.all(userName) as HealthFiling[],
    /** The period of a user's latest filing. */
    latestPeriod: (userId: number) => latestPeriod.get(userId) as { begin: string; end: string } | undefined,
    // The pictures are spread over img_url1 to img_url5, so the array must hold exactly five
    // entries; another count makes the run throw.
    insert: (f: { userId: number; nickname: string; begin: string; end: string; pictures: string[]; createdAt: string }) =>
      void insertFiling.run(f.userId, f.nickname, f.begin, f.end, ...f.pictures, f.createdAt),
  }
}
