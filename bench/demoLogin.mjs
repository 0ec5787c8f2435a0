// A demo account's access token from a running backend, by the password grant as the app asks it.
export async function token(base, username) {
  const settings = await (await fetch(base + '/config.json')).json()
  const res = await fetch(base + '/ccwl5555/sysuser8765/oauth/token', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: settings.oauthClientId, client_secret: settings.oauthClientSecret, grant_type: 'password', username, password: 'demo123456' }),
  })
  return (await res.json()).access_token
}
