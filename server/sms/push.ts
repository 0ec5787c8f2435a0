import webpush from 'web-push'
import type { Db } from '../db/database'
import type { PushConfig } from '../config'
import type { SmsRow } from './outbox'

/** One browser's Web Push subscription, as PushManager.subscribe() gives it. */
export interface Subscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** What the service worker shows (src/sw.ts reads the same fields). */
export interface PushMessage {
  title: string
  body: string
  tag: string
  /** The route the notification opens. */
  route: string
}

export function pushSubscriptions(db: Db) {
  const upsert = db.prepare(
    `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at) VALUES (@userId, @endpoint, @p256dh, @auth, @now)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth`,
  )
  const ofUser = db.prepare('SELECT s.endpoint, s.p256dh, s.auth FROM push_subscriptions s JOIN users u ON u.id = s.user_id WHERE u.user_name = ?')
  const remove = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?')
  const removeOwn = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?')
  // A user's browsers beyond this are dropped, oldest first: a phone re-subscribing each launch must not pile up rows.
  const trim = db.prepare('DELETE FROM push_subscriptions WHERE user_id = @userId AND id NOT IN (SELECT id FROM push_subscriptions WHERE user_id = @userId ORDER BY id DESC LIMIT 5)')
  return {
    /** The browser of `userId` (a browser that changes hands follows its last user). */
    save(userId: number, s: Subscription, now = Date.now()): void {
      db.transaction(() => {
        upsert.run({ userId, endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth, now })
        trim.run({ userId })
      })()
    },
    of: (userName: string) => (ofUser.all(userName) as Array<{ endpoint: string; p256dh: string; auth: string }>).map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } })),
    /** Removes a browser's subscription; `userId` only his own. */
    remove: (endpoint: string, userId?: number) => (userId === undefined ? remove.run(endpoint) : removeOwn.run(endpoint, userId)).changes > 0,
  }
}

/** The notification of a call's or a reminder's text. */
export function pushMessageOf(row: Pick<SmsRow, 'kind' | 'text' | 'appoint_id'>): PushMessage {
  return {
    title: row.kind === 'reminder' ? '叫号即将超时' : '库房已叫号',
    body: row.text.replace(/^【[^】]*】/, ''),
    tag: 'call-' + row.appoint_id,
    route: '/pages/yunshu/yuyue?appointId=' + encodeURIComponent(row.appoint_id),
  }
}

/**
 * Sends a call or reminder to every subscribed browser of the user, through its push service. A
 * subscription the push service no longer knows (404, 410) is removed; other failures are logged.
 * Never awaited by a move or by the text's own sending.
 */
export function createPushSender(db: Db, config: PushConfig, log: (line: string) => void, send: typeof webpush.sendNotification = webpush.sendNotification.bind(webpush)) {
  const subscriptions = pushSubscriptions(db)
  const options = { vapidDetails: { subject: config.subject, publicKey: config.publicKey, privateKey: config.privateKey }, TTL: 30 * 60, urgency: 'high' as const }
  return (row: SmsRow): Promise<void> => {
    const payload = JSON.stringify(pushMessageOf(row))
    return Promise.all(
      subscriptions.of(row.user_name).map((s) =>
        send(s, payload, options).then(
          () => undefined,
          (error: unknown) => {
            const status = (error as { statusCode?: number }).statusCode
            if (status === 404 || status === 410) subscriptions.remove(s.endpoint)
            else log(`push: ${row.kind} of ${row.appoint_id} to a browser of ${row.user_name} failed (${status ? 'HTTP ' + status : error instanceof Error ? error.message : String(error)})`)
          },
        ),
      ),
    ).then(() => undefined)
  }
}
