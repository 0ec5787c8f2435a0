import { BackendClient, type ClientDeps } from '@/apis/backendClient'

// The digest's code is loaded with the first signed call: only the weighing records screen signs.
const loadVerificationCode = () => import('@/utils/verificationCode').then((m) => m.verificationCode)

/** The metering client: proves the app with a date-derived code instead of a user token. */
export class SignedClient extends BackendClient {
  constructor(deps: ClientDeps) {
    super(deps, {
      root: () => deps.settings.signedRoot,
      defaultMethod: 'get',
      defaultHeaders: async () => {
        const verificationCode = await loadVerificationCode()
        return { verificationCode: verificationCode(deps.settings.salt), 'content-type': 'application/json' }
      },
      endLoginStatuses: [500, 502],
    })
  }
}
