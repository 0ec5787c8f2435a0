import { BackendClient, type ClientDeps } from '@/apis/backendClient'
import { StorageKeys, storedText } from '@/store/keys'

// The digest's code is loaded with the first signed call: only the weighing records screen signs.
const loadVerificationCode = () => import('@/utils/verificationCode').then((m) => m.verificationCode)

/**
 * The metering client: proves the app with a date-derived code, and the user with his token (the
 * code's salt is in config.json, so the code alone would let anyone read any plate's weighings).
 */
export class SignedClient extends BackendClient {
  constructor(deps: ClientDeps) {
    super(deps, {
      root: () => deps.settings.signedRoot,
      defaultMethod: 'get',
      defaultHeaders: async () => {
        const verificationCode = await loadVerificationCode()
        return {
          verificationCode: verificationCode(deps.settings.salt),
          // Read when sent, like ApiClient's: a call re-sent after a renewal carries the new token.
          Authorization: 'BEARER' + storedText(deps.storage.get(StorageKeys.accessToken)),
          'content-type': 'application/json',
        }
      },
      endLoginStatuses: [500, 502],
    })
  }
}
