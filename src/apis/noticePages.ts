import type { RequestOptions } from './backendClient'
import { noticeFields, type NoticeClient } from './notice'

/** A notice reply that was not HTTP 200, as the pager sees it: a refusal carrying the error body. */
export interface NoticeHttpRefusal {
  code: null
  httpStatus: number
  status: unknown
  message: unknown
}

/**
 * The notice client in the callback form the list pager sends with: a 200 hands over its Envelope,
 * any other status a refusal with the error body, a transport failure (already toasted) fails.
 */
export function noticeRequests(notice: NoticeClient): { request(options: RequestOptions): void } {
  return {
    request(options) {
      notice({ url: options.url, method: options.method, data: (options.data ?? {}) as Record<string, unknown> }).then(
        (res) => {
          if (res.statusCode === 200) return options.success?.(res.data)
          const body = noticeFields(res.data)
          const refusal: NoticeHttpRefusal = { code: null, httpStatus: res.statusCode, status: body.status ?? res.statusCode, message: body.message ?? '' }
          options.success?.(refusal)
        },
        (error) => options.fail?.(error),
      )
    },
  }
}
