import { randomUUID } from 'node:crypto'
import type { Db } from './database'
import { plantTime } from '../time'

export interface StoredFeedback {
  id: number
  guid: string
  userName: string
  content: string
  contact: string
  score: number
  createDate: string
  pictures: string[]
}

/** The pictures of a feedback took its sender past his room: nothing was stored. */
export class OverQuota extends Error {}

/** The uploads a record keeps for good count against its sender (the upload store's claim). */
export interface UploadClaims {
  /** The bytes the user's kept uploads take, with these now his. */
  claim(user: number, addresses: string[]): number
}

/** The feedback form's store: each feedback with its pictures, read by the back office. */
export function feedbackStore(db: Db, uploads?: UploadClaims, bytesPerUser = Infinity) {
  const insert = db.prepare('INSERT INTO feedback (guid, user_id, content, contact, score, create_date) VALUES (?, ?, ?, ?, ?, ?)')
  const insertPicture = db.prepare('INSERT INTO feedback_pictures (feedback_id, address) VALUES (?, ?)')
  const all = db.prepare(
    `SELECT f.id, f.guid, u.user_name AS userName, f.content, f.contact, f.score, f.create_date AS createDate
     FROM feedback f JOIN users u ON u.id = f.user_id ORDER BY f.create_date DESC, f.id DESC`,
  )
  const picturesOf = db.prepare('SELECT address FROM feedback_pictures WHERE feedback_id = ? ORDER BY id').pluck()
  return {
    add: db.transaction((user: number, body: { content: string; contact: string; score: number; pictures: string[] }) => {
      const guid = randomUUID()
      const id = Number(insert.run(guid, user, body.content, body.contact, body.score, plantTime(Date.now())).lastInsertRowid)
      for (const address of body.pictures) insertPicture.run(id, address)
      // The pictures a feedback names stay for good: their bytes are the sender's.
      if (uploads && body.pictures.length && uploads.claim(user, body.pictures) > bytesPerUser) throw new OverQuota()
      return guid
    }),
    list: (): StoredFeedback[] =>
      (all.all() as Omit<StoredFeedback, 'pictures'>[]).map((f) => ({ ...f, pictures: picturesOf.all(f.id) as string[] })),
  }
}
