import type { Db } from '../database'
import type { SeedSection } from '../seed'

/** Storerooms by the names the goods lines carry; 中板库房 has two queue groups, 不锈钢库 an empty queue. */
export const STOREROOMS = [
  { storeroomId: 'SR01', storeroomName: '中板库房', coordinate: '117.2051,36.6825', contacterPhone: '0531-88860011', groups: ['中板一号队列', '中板二号队列'] },
  { storeroomId: 'SR02', storeroomName: '碳钢薄板库', coordinate: '117.2073,36.6802', contacterPhone: '0531-88860012', groups: ['薄板队列'] },
  { storeroomId: 'SR03', storeroomName: '不锈钢库', coordinate: '117.2019,36.6790', contacterPhone: '0531-88860013', groups: ['不锈钢队列'] },
] as const

/** Queue group ids: "QG" + storeroom number + group number, e.g. QG0102 is 中板二号队列. */
export const queueGroupIdOf = (storeroom: number, group: number) => `QG${String(storeroom + 1).padStart(2, '0')}${String(group + 1).padStart(2, '0')}`

const storerooms: SeedSection = {
  table: 'storerooms',
  run(db: Db) {
    const room = db.prepare('INSERT INTO storerooms (storeroomId, storeroomName, coordinate, contacterPhone) VALUES (?, ?, ?, ?)')
    const group = db.prepare('INSERT INTO queue_groups (queueGroupId, queueGroupName, storeroomId, sortNo) VALUES (?, ?, ?, ?)')
    STOREROOMS.forEach((s, i) => {
      room.run(s.storeroomId, s.storeroomName, s.coordinate, s.contacterPhone)
      s.groups.forEach((name, g) => group.run(queueGroupIdOf(i, g), name, s.storeroomId, g))
    })
  },
}

/** Demo data of storerooms, queue groups and appointments. */
export const appointmentSections: SeedSection[] = [storerooms]
