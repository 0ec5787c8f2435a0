import type { Db } from '../db/database'
import { copySeedFile, type SeedEnv, type SeedSection } from './seed'
import { FILE_PREFIXES } from '../web/files'
import { plantTime } from '../time'
import { addCalendarDays } from '../../src/utils/calendarDate'

const DAY = 86_400_000

/** A seeded picture: a copy of a demo asset under a stored name, returned as its stored path. */
function seedPicture(env: SeedEnv, asset: 'demo-document.png' | 'demo-health.png' | 'demo-avatar.png', key: string): string {
  const name = `seed${key.padStart(10, '0')}.png`
  copySeedFile(env, asset, name)
  return FILE_PREFIXES.internal + name
}

const userId = (db: Db, userName: string): number => db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(userName) as number

// Types of the road group, with load and nominal size as the type list shows them.
const TYPES = [
  ['重型半挂牵引车', '49', '13', '2.55'],
  ['重型厢式货车', '31', '9.6', '2.5'],
  ['重型平板货车', '31', '13', '3'],
  ['中型栏板货车', '18', '6.8', '2.4'],
  ['轻型厢式货车', '4.5', '4.2', '2.1'],
] as const

const vehicleTypes: SeedSection = {
  table: 'vehicle_types',
  run(db) {
    const insert = db.prepare('INSERT INTO vehicle_types (vehicle_type_name, load_weight_max, load_nominal_length, load_nominal_width, sort_order) VALUES (?, ?, ?, ?, ?)')
    TYPES.forEach((t, i) => insert.run(...t, i))
  },
}

/**
 * Vehicles of the demo users (the plates the transport data uses), and the pictures and dates of the
 * driver records and health filings, which the account seeds leave out.
 */
const vehicles: SeedSection = {
  table: 'vehicles',
  run(db, env) {
    const now = Date.now()
    const today = plantTime(now).slice(0, 10)
    const doc = (key: string) => seedPicture(env, 'demo-document.png', key)
    const insert = db.prepare(
      `INSERT INTO vehicles (guid, vehicle_id, owner_id, vehicle_type_name, load_weight_max, load_nominal_length, load_nominal_width,
         vehicle_register_date, vehicle_insurance_validdate, vehicle_owner_realname, vehicle_owner_telephone,
         insurance_url, permit_front_url, permit_back_url, trailer_permit_front_url, trailer_permit_back_url, permit_copy_url,
         vehicle_state, create_date)
       VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const rows: Array<[string, string, number, string, string]> = [
      ['鲁A-12345', 'driver01', 0, 'Normal', '张建国'],
      ['鲁A-D6789', 'driver01', 1, 'WaitReview', '张建国'],
      ['鲁A-N2468', 'driver01', 4, 'New', ''],
      ['鲁B-54321', 'driver02', 0, 'Normal', '李志强'],
      ['鲁C-88888', 'carrier01', 0, 'Normal', '鑫达物流'],
      ['鲁C-66666', 'carrier01', 2, 'Deleted', '鑫达物流'],
    ]
    rows.forEach(([plate, owner, type, state, ownerName], i) => {
      const [name, weight, length, width] = TYPES[type]
      const pictures = state === 'New' ? ['', '', '', '', '', ''] : [1, 2, 3, 4, 5, 6].map((n) => doc(`v${i}p${n}`))
      insert.run(
        plate, userId(db, owner), name, weight, length, width,
        addCalendarDays(today, -900 - 100 * i), addCalendarDays(today, 200 + 30 * i), ownerName, ownerName ? '13800000009' : '',
        ...pictures, state, plantTime(now - (30 - i) * DAY),
      )
    })

    db.prepare(
      `UPDATE truck_drivers SET id_info_address = '山东省', license_valid_date = ?, contacter = ?, contacter_phone = ?,
         best_image_url = ?, idcard_front_url = ?, idcard_back_url = ?, license_front_url = ?, license_back_url = ?
       WHERE user_id = ?`,
    ).run(
      addCalendarDays(today, 1500), '张丽', '13900000001', seedPicture(env, 'demo-avatar.png', 'd1p1'),
      doc('d1p2'), doc('d1p3'), doc('d1p4'), doc('d1p5'), userId(db, 'driver01'),
    )
    db.prepare("UPDATE truck_drivers SET id_info_address = '山东省', contacter = '王芳', contacter_phone = '13900000002' WHERE user_id = ?").run(userId(db, 'driver02'))

    // Each filing is valid fourteen days from the day it was filed.
    const filings = db.prepare('SELECT r.id, r.create_date AS createDate, r.review_result_type AS result, u.nickname FROM driver_info_reviews r JOIN users u ON u.id = r.user_id').all() as
      Array<{ id: number; createDate: string; result: string; nickname: string }>
    const setFiling = db.prepare('UPDATE driver_info_reviews SET user_name = ?, info_valid_begin_date = ?, info_valid_end_date = ?, img_url1 = ?, img_url2 = ? WHERE id = ?')
    for (const f of filings) {
      const begin = f.createDate.slice(0, 10)
      const shots = f.result === 'NoPass' ? ['', ''] : [seedPicture(env, 'demo-health.png', `h${f.id}a`), seedPicture(env, 'demo-health.png', `h${f.id}b`)]
      setFiling.run(f.nickname, begin, addCalendarDays(begin, 14), ...shots, f.id)
    }
  },
}

/** Vehicle types and vehicles, with the pictures and dates of the driver records and health filings. */
export const registrationSections: SeedSection[] = [vehicleTypes, vehicles]
