import { BackendClient, type ClientDeps } from '@/apis/backendClient'

// The digest's code is loaded with the first signed call: only the weighing records screen signs.
const loadVerificationCode = () => import('@/utils/verificationCode').then((m) => m.verificationCode)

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
      defaultHeaders: async () => {
        const verificationCode = await loadVerificationCode()
        return { verificationCode: verificationCode(deps.settings.salt), 'content-type': 'application/json' }
      },
      endLoginStatuses: [500, 502],
    })
    this.HOST = deps.settings.gatewayHost
    this.API_ROOT = deps.settings.signedRoot
  }
}
