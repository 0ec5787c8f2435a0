import type { SecretsPort, StoragePort } from '@/platform/ports'
import { StorageKeys, storedText } from './keys'

/**
 * The remembered login: the user name stays in plain storage (other screens read it as the
 * user's key), the password lives only in the secure store.
 */
export class RememberedCredentials {
  private migrated: Promise<void> | undefined

  constructor(
    private readonly storage: StoragePort,
    private readonly secrets: SecretsPort,
  ) {}

  async remember(username: string, password: string): Promise<void> {
    await this.migratePlainPassword()
    this.storage.set(StorageKeys.username, username)
    await this.secrets.set(StorageKeys.password, password)
  }

  async forget(): Promise<void> {
    await this.migratePlainPassword()
    this.storage.remove(StorageKeys.username)
    await this.secrets.remove(StorageKeys.password)
  }

  /** Nothing is remembered without a user name: the secure store is then not opened (a first launch draws sooner). */
  async read(): Promise<{ username: string; password: string }> {
    await this.migratePlainPassword()
    const username = storedText(this.storage.get(StorageKeys.username))
    return { username, password: username ? await this.secrets.get(StorageKeys.password) : '' }
  }

  /**
   * After a password change or reset of the user known by any of `names`: a login remembered for him
   * carries the new password, so the login screen's automatic login goes on working. A login
   * remembered for someone else is left alone. Resolves whether his login is remembered with the new
   * password (the login screen can log in with it).
   */
  async passwordChanged(names: string[], newPassword: string): Promise<boolean> {
    const { username, password } = await this.read()
    if (!password || !username || !names.includes(username)) return false
    if (!newPassword) return this.forget().then(() => false)
    await this.secrets.set(StorageKeys.password, newPassword)
    return true
  }

  /**
   * A password left in plain storage by an older version moves into the secure store, once, before the
   * remembered login is first read or written (not at launch: the first drawing does not wait for it).
   */
  migratePlainPassword(): Promise<void> {
    return (this.migrated ??= (async () => {
      const plain = storedText(this.storage.get(StorageKeys.password))
      if (plain) await this.secrets.set(StorageKeys.password, plain)
      this.storage.remove(StorageKeys.password)
    })().catch((error: unknown) => console.error('the plain password could not move into the secure store', error)))
  }
}
