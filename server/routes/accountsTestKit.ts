// Shared by the account route tests: a test server and a logged-in caller.
import { createTestServer, type TestServer } from '../testing/testServer'

export async function withServer(overrides: Parameters<typeof createTestServer>[0] = {}): Promise<TestServer> {
  return createTestServer(overrides)
}

/** An access token of a demo user, through the password grant. */
export async function tokenOf(server: TestServer, userName: string, password = server.config.demoPassword): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/ccwl5555/sysuser8765/oauth/token',
    payload: new URLSearchParams({ client_id: server.config.oauthClientId, client_secret: server.config.oauthClientSecret, grant_type: 'password', username: userName, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return res.json().access_token ?? ''
}

export const bearer = (token: string) => ({ authorization: 'BEARER' + token, 'content-type': 'application/json' })
