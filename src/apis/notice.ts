import type { Headers, HttpPort, HttpResponse, StoragePort, UiPort } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { StorageKeys, storedText } from '@/store/keys'
import { appConfig } from '@/settings/appConfig'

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
        timeout: appConfig.timeouts.request,
      })
    } catch (error) {
      void deps.ui.toast({ title: '网络请求失败', icon: 'none', duration: 2000 })
      throw error
    }
  }
}
