import type { Headers, HttpPort, HttpResponse, StoragePort, UiPort } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { StorageKeys, storedText } from '@/store/keys'
import { callTimeout } from './backendClient'
import { noReplyText } from '@/utils/replyText'
import * as v from 'valibot'

export interface NoticeCall {
  url: string
  method?: string
  data?: Record<string, unknown>
  header?: Headers
}

export type NoticeClient = (call: NoticeCall) => Promise<HttpResponse>

/**
 * The notice service client: hands the whole reply, status included, to the caller. It never renews
 * a token and never ends the login; a transport failure shows its own toast and rejects.
 */
export function createNoticeClient(deps: { http: HttpPort; storage: StoragePort; ui: UiPort; settings: Settings }): NoticeClient {
  return async (call) => {
    const header = call.header ?? {
      Authorization: 'BEARER' + storedText(deps.storage.get(StorageKeys.accessToken)),
      'Content-Type': 'application/json',
    }
    try {
      return await deps.http.request({
        url: deps.settings.noticeRoot + call.url,
        method: call.method || 'GET',
        header,
        data: call.data ?? {},
        timeout: callTimeout(deps.settings),
      })
    } catch (error) {
      void deps.ui.toast({ title: noReplyText(error, '网络请求失败'), icon: 'none', duration: 2000 })
      throw error
    }
  }
}

const fieldsOfAny = v.looseObject({})

/**
 * The fields of a notice reply as sent, or none when it is no object: the notice service's refusals
 * and error statuses carry their own words (`code`/`message`, `status`/`message`), shown as they are.
 */
export function noticeFields(data: unknown): Record<string, unknown> {
  return v.is(fieldsOfAny, data) ? data : {}
}
