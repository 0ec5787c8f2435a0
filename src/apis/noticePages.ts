import type { Answer, RequestOptions } from './backendClient'
import { noticeFields, type NoticeClient } from './notice'

/** A notice reply that was not HTTP 200, as the pager sees it: a refusal carrying the error body. */
export interface NoticeHttpRefusal {
  code: null
  httpStatus: number
  status: unknown
  message: unknown
}

/**
 * The notice client as the list pager asks it: a 200 answers with its Envelope, any other status with
 * a refusal carrying the error body, a transport failure (already toasted) with no reply.
 */
export function noticeRequests(notice: NoticeClient): { request(options: RequestOptions): Promise<Answer> } {
  return {
    async request(options) {
      try {
        const res = await notice({ url: options.url, method: options.method, data: (options.data ?? {}) as Record<string, unknown> })
        if (res.statusCode === 200) return { kind: 'reply', body: res.data }
        const body = noticeFields(res.data)
        const refusal: NoticeHttpRefusal = { code: null, httpStatus: res.statusCode, status: body.status ?? res.statusCode, message: body.message ?? '' }
        return { kind: 'reply', body: refusal }
      } catch (error) {
        return { kind: 'lost', error }
      }
    },
  }
}
