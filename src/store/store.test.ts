/*
 * Pins down what the login record holds around a login and a logout, and where a remembered name
 * and password are kept. The session cases compare the fields of a fresh SessionStore. The
 * credential cases build RememberedCredentials over a fake plain storage and a fake secure store
 * and look into their maps directly, so a password in the wrong place shows even when read()
 * returns the right answer. Each of them makes its own instance, because the migration runs once
 * per instance.
 */
import { describe, expect, it, vi } from 'vitest'
import { SessionStore, isCarrier, isDoorkeeper, isDriver } from './index'
import { RememberedCredentials } from './credentials'
import { FakeSecrets, FakeStorage } from '@/testing/fakePlatform'

describe('SessionStore', () => {
  it('starts empty', () => {
    expect(new SessionStore().state).toEqual({
      forcedLogin: false, hasLogin: false, userName: '', role: '', userNickname: '', userTel: '', userAvatar: '', guid: '',
    })
  })

  it('login without a name still logs in as a new user', () => {
    const s = new SessionStore()
    // Leftovers of an earlier user: without them the empty role and avatar expected below would
    // hold even if login() cleared nothing.
    s.state.role = 'driver'
    s.state.userAvatar = 'a.png'
    s.login()
    expect(s.state).toMatchObject({ hasLogin: true, forcedLogin: true, userName: '', userNickname: '新用户', role: '', userAvatar: '' })
  })

  it('logout keeps the phone number and the forced-login flag', () => {
    const s = new SessionStore()
    s.login('张三')
    Object.assign(s.state, { userName: 'driver01', userTel: '13800000001', role: 'driver', userAvatar: 'x', guid: 'g' })
    s.logout()
    expect(s.state).toEqual({
      forcedLogin: true, hasLogin: false, userName: '', role: '', userNickname: '', userTel: '13800000001', userAvatar: '', guid: '',
    })
  })

  // The role text, then the expected driver, gate keeper and carrier answers. 'driver,doorkeeper'
  // contains two of the tested words and sets two flags; '暂定司机' contains none.
  it.each([
    ['driver', true, false, false],
    ['doorkeeper', false, true, false],
    ['承运商', false, false, true],
    ['driver,doorkeeper', true, true, false],
    ['暂定司机', false, false, false],
    ['', false, false, false],
  ])('role %j: driver %s, gate keeper %s, carrier %s', (role, driver, keeper, carrier) => {
    expect([isDriver(role), isDoorkeeper(role), isCarrier(role)]).toEqual([driver, keeper, carrier])
  })
})

describe('remembered credentials', () => {
  const make = (initial: Record<string, unknown> = {}) => {
    const storage = new FakeStorage(initial)
    const secrets = new FakeSecrets()
    return { storage, secrets, creds: new RememberedCredentials(storage, secrets) }
  }

  it('keeps the name in plain storage and the password only in the secure store', async () => {
    const { storage, secrets, creds } = make()
    await creds.remember('driver01', 'pa&ss+#1')
    expect(storage.get('username')).toBe('driver01')
    // Looks at the values under all keys, so a password written to plain storage under another
    // name would fail too.
    expect([...storage.map.values()]).not.toContain('pa&ss+#1')
    expect(secrets.map.get('password')).toBe('pa&ss+#1')
    expect(await creds.read()).toEqual({ username: 'driver01', password: 'pa&ss+#1' })
    await creds.forget()
    expect(await creds.read()).toEqual({ username: '', password: '' })
  })

  it('does not open the secure store when no user name is remembered', async () => {
    const { secrets, creds } = make()
    // A password without a name: read() must answer '' because it skips the secure store, not
    // because that is empty.
    await secrets.set('password', 'left over')
    const get = vi.spyOn(secrets, 'get')
    expect(await creds.read()).toEqual({ username: '', password: '' })
    expect(get).not.toHaveBeenCalled()
  })

  it('moves a plain password into the secure store at launch', async () => {
    const { storage, secrets, creds } = make({ username: 'driver01', password: 'old-plain' })
    await creds.migratePlainPassword()
    expect(storage.map.has('password')).toBe(false)
    expect(secrets.map.get('password')).toBe('old-plain')
  })

  it('leaves the secure store alone when there is no plain password', async () => {
    const { secrets, creds } = make()
    await secrets.set('password', 'kept')
    await creds.migratePlainPassword()
    expect(secrets.map.get('password')).toBe('kept')
  })
})
