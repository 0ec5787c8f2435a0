/*
 * Takes a signed-in user's feedback, checks it and stores it with its pictures. The checker
 * returns either the cleaned values or a refusal text, and the route tells the two apart by type.
 * Limits on submissions per day and on picture bytes per user come from the configuration.
 */
import { currentUser } from '../auth/guard'
import { feedbackStore, OverQuota } from '../db/feedback'
import { envelope, fail } from '../http/envelope'
import type { ServiceRoutes } from './types'
import { isIssuedUpload } from './uploads'
import { perUserWrites } from '../http/limits'
import { hasControls } from '../http/controlChars'

export const MAX_FEEDBACK_PICTURES = 8
export const MAX_FEEDBACK_TEXT = 1000
export const MAX_CONTACT_TEXT = 100

export const FEEDBACK_BYTES_FULL = '您的反馈图片已达存储上限，请不带图片提交或联系厂方'

/** The checked feedback of a body, or the refusal text. */
export function feedbackOf(body: unknown, filesDir: string): { content: string; contact: string; score: number; pictures: string[] } | string {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  // Three outcomes: a string is trimmed, a missing field becomes empty, and any other type becomes
  // null, which is refused below with the length message. Surrounding spaces do not count towards
  // the limit.
  const content = typeof b.content === 'string' ? b.content.trim() : b.content === undefined ? '' : null
  const contact = typeof b.contact === 'string' ? b.contact.trim() : b.contact === undefined ? '' : null
  if (content === null || content.length > MAX_FEEDBACK_TEXT) return `问题和意见最多${MAX_FEEDBACK_TEXT}字`
  if (contact === null || contact.length > MAX_CONTACT_TEXT) return `联系方式最多${MAX_CONTACT_TEXT}字`
  if (hasControls(content, true) || hasControls(contact)) return '问题和意见及联系方式不能含有控制字符'
  const score = b.score === undefined ? 0 : b.score
  // Whole numbers only: 0 and 5 pass, while 4.5 and the string "4" are refused. A missing score is
  // stored as 0.
  if (typeof score !== 'number' || !Number.isInteger(score) || score < 0 || score > 5) return '评分应为0到5'
  const pictures = b.pictures === undefined ? [] : b.pictures
  if (!Array.isArray(pictures) || pictures.length > MAX_FEEDBACK_PICTURES) return `图片最多${MAX_FEEDBACK_PICTURES}张`
  if (!pictures.every((p) => isIssuedUpload(p, filesDir))) return '图片未上传成功，请重新上传'
  return { content, contact, score, pictures: pictures as string[] }
}

/** The feedback form's delivery: stored with its pictures, read by the back office. */
export const feedback: ServiceRoutes = {
  name: 'feedback',
  root: 'api',
  prefix: '/sysuser8765',
  register(scope, { db, config, requireUser, limiter, uploads }) {
    // This hook runs before the route's own preHandler, so the daily limit per user already has a
    // user to count for.
    scope.addHook('preHandler', requireUser)
    const store = feedbackStore(db, uploads, config.limits.feedbackBytesPerUser)
    const perDay = perUserWrites(limiter, 'feedback', config.limits.feedbackPerUser, 24 * 3_600_000, '今天的反馈已经很多了，感谢您的意见')
    scope.post('/userFeedback/create', { preHandler: perDay }, async (request) => {
      const checked = feedbackOf(request.body, config.filesDir)
      if (typeof checked === 'string') return fail(1, checked)
      try {
        return envelope({ guid: store.add(currentUser(request).id, checked) })
      } catch (e) {
        // Only the full quota becomes a readable refusal; other errors go on to the server's error
        // handling.
        if (e instanceof OverQuota) return fail(1, FEEDBACK_BYTES_FULL)
        throw e
      }
    })
  },
}
