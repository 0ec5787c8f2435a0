import { StorageKeys, storedText } from '@/store/keys'
import { appConfig } from '@/settings/appConfig'
import type { TokenReply } from '@/contract/accounts'
import { ServerFault } from '@/utils/replyText'
import { FORM_HEADERS, LOGIN_ROUTE, SERVER_TROUBLE, SESSION_EXPIRED, type Answer, type ClientDeps } from './backendClient'

// What a call does when its reply is not the caller's: a token renewal and the call sent again (401),
// or the token checked before a login ends (a 500). Its own file, fetched with the rest of the
// start-up: the login draws and sends its grant without it, and a call that meets one of these before
// it has arrived waits for it.

/** What the token check of a sound login answers (checked again after a 500). */
function tokenActive(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { active?: unknown }).active === true
}

/** Asks the internal gateway for a new access token with the stored refresh token. */
export async function requestTokenRenewal(deps: Pick<ClientDeps, 'http' | 'storage' | 'settings'>): Promise<unknown> {
  const { http, storage, settings } = deps
  const res = await http.request({
    url: settings.internalRoot + '/sysuser8765/oauth/token',
    method: 'POST',
    header: FORM_HEADERS,
    data: {
      client_id: settings.oauthClientId,
      client_secret: settings.oauthClientSecret,
      grant_type: 'refresh_token',
      refresh_token: storedText(storage.get(StorageKeys.refreshToken)),
    },
    timeout: appConfig.timeouts.request,
  })
  return res.data
}

/**
 * A token grant's reply read at the edge: the fields the client keeps, as the grant types them; one of
 * another type reads as absent, and a refusal (`error`) or no object at all carries no token. Read by
 * hand, without the validator's code (not everywhere this is read has it).
 */
export function readTokenReply(body: unknown): TokenReply {
  if (typeof body !== 'object' || body === null) return {}
  const r = body as Record<string, unknown>
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : undefined)
  return { access_token: text('access_token'), refresh_token: text('refresh_token'), expires_in: typeof r.expires_in === 'number' ? r.expires_in : undefined }
}

/** A refused renewal: forget the access token, tell the user, and start again at the login screen. */
export function endSessionAfterRefusedRenewal(deps: Pick<ClientDeps, 'storage' | 'ui' | 'nav'>): void {
  deps.storage.remove(StorageKeys.accessToken)
  void deps.ui.toast({ title: SESSION_EXPIRED, icon: 'success', duration: 1000 }).then(() => deps.nav.relaunch(LOGIN_ROUTE))
}

/** A call met 401: the token is renewed and `resend` sends it once more, or the call is dropped. */
export function renewAndResend(deps: ClientDeps, resend: () => void, answer: (answer: Answer) => void): void {
  requestTokenRenewal(deps).then(
    (body) => {
      const token = readTokenReply(body).access_token
      if (!token) {
        deps.session.stopRenewal()
        endSessionAfterRefusedRenewal(deps)
        return answer({ kind: 'dropped' })
      }
      deps.storage.set(StorageKeys.accessToken, token)
      resend()
      deps.ui.hideWaiting()
    },
    // The renewal itself got no reply: the call is dropped, the user taps again.
    () => answer({ kind: 'dropped' }),
  )
}

/** One check at a time: a client's requests failing together ask the server once whether the login stands. */
export interface LoginCheck {
  checking: Promise<'sound' | 'refused'> | null
}

/**
 * A 500 ends the login only when the login itself is gone: the token is checked first. While it is
 * valid (or the check gets no answer either) the caller hears of the failure and the user stays
 * where he is; a token the server refuses relaunches the login as before, once.
 */
export function checkLoginAfter(deps: ClientDeps, check: LoginCheck, status: number, answer: (answer: Answer) => void): void {
  const { http, storage, settings } = deps
  check.checking ??= http
    .request({
      url: settings.apiRoot + '/sysuser8765/oauth/check_token',
      method: 'POST',
      header: FORM_HEADERS,
      data: { token: storedText(storage.get(StorageKeys.accessToken)) },
      timeout: appConfig.timeouts.request,
    })
    .then(
      // Only a clear "not active" is a refusal; a server still in trouble says nothing of the login.
      (res): 'sound' | 'refused' => (res.statusCode < 500 && !tokenActive(res.data) ? 'refused' : 'sound'),
      (): 'sound' => 'sound',
    )
    .then((verdict) => {
      check.checking = null
      if (verdict === 'refused') endLogin(deps)
      return verdict
    })
  void check.checking.then((verdict) => answer(verdict === 'sound' ? { kind: 'lost', error: new ServerFault(status) } : { kind: 'dropped' }))
}

function endLogin(deps: ClientDeps): void {
  const { session, storage, ui, nav } = deps
  session.stopRenewal()
  session.login()
  session.endedByServer = true
  storage.remove(StorageKeys.token)
  void ui.toast({ title: SERVER_TROUBLE, icon: 'none', duration: 2000 }).then(() => nav.relaunch(LOGIN_ROUTE))
}
