import { StorageKeys, storedText } from '@/store/keys'
import { BackendClient, type ClientDeps } from './backendClient'

export type { Answer, RequestOptions } from './backendClient'

/** The client of the services under the API root, with the stored bearer token. */
export class ApiClient extends BackendClient {
  /** What the appointment services are told the caller is. */
  readonly DeviceType = 'mobile'

  constructor(deps: ClientDeps) {
    super(deps, {
      root: () => deps.settings.apiRoot,
      defaultMethod: 'POST',
      defaultHeaders: () => ({
        Authorization: 'BEARER' + storedText(deps.storage.get(StorageKeys.accessToken)),
        'content-type': 'application/json',
      }),
      endLoginStatuses: [500],
    })
  }
}
