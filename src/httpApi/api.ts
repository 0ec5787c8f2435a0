import { BackendClient, type ClientDeps } from '@/apis/backendClient'
import { verificationCode } from '@/utils/verificationCode'

export type { RequestOptions } from '@/apis/backendClient'

/** The metering client: proves the app with a date-derived code instead of a user token. */
export class SignedClient extends BackendClient {
  readonly HOST: string
  readonly API_ROOT: string
  readonly DeviceType = 'mobile'

  constructor(deps: ClientDeps) {
    super(deps, {
      root: deps.settings.signedRoot,
      defaultMethod: 'get',
      defaultHeaders: () => ({
        verificationCode: verificationCode(deps.settings.salt),
        'content-type': 'application/json',
      }),
      endLoginStatuses: [500, 502],
    })
    this.HOST = deps.settings.gatewayHost
    this.API_ROOT = deps.settings.signedRoot
  }
}
