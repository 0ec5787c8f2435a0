import { reactive } from 'vue'

export interface SessionFields {
  forcedLogin: boolean
  hasLogin: boolean
  userName: string
  role: string
  userNickname: string
  userTel: string
  userAvatar: string
  guid: string
}

/**
 * The in-memory login record; lives as long as the app and starts empty at each launch. It also
 * owns the token-renewal timer, which outlives the login screen that armed it but not the login.
 */
export class SessionStore {
  private renewal: ReturnType<typeof setInterval> | null = null
  /** The login screen logs in by itself once a launch at most, so a failing backend cannot loop it. */
  autoLoginTried = false
  /** The last login was ended by the server's trouble (a 500): the login screen says so and waits. */
  endedByServer = false
  /** Started without network on the login this phone kept: checked once the network is back. */
  offline = false

  readonly state: SessionFields = reactive({
    forcedLogin: false,
    hasLogin: false,
    userName: '',
    role: '',
    userNickname: '',
    userTel: '',
    userAvatar: '',
    guid: '',
  })

  login(name?: string): void {
    const s = this.state
    s.userName = name || ''
    s.userAvatar = ''
    s.role = ''
    s.userNickname = '新用户'
    s.hasLogin = true
    s.forcedLogin = true
  }

  /** The app's one renewal timer: arming it stops the one armed by an earlier login. */
  armRenewal(period: number, tick: () => void): void {
    this.stopRenewal()
    this.renewal = setInterval(tick, period)
  }

  /** Every path that ends a login stops it: a leftover tick would renew a token nobody holds. */
  stopRenewal(): void {
    if (this.renewal !== null) clearInterval(this.renewal)
    this.renewal = null
  }

  get renewalArmed(): boolean {
    return this.renewal !== null
  }

  /** userTel and forcedLogin keep their values on purpose: the user center relaunches login. */
  logout(): void {
    this.stopRenewal()
    const s = this.state
    s.userName = ''
    s.userAvatar = ''
    s.userNickname = ''
    s.guid = ''
    s.role = ''
    s.hasLogin = false
  }
}

// Roles come as free text from the backend and are tested by substring, so one text may set several.
export const isDriver = (role: string): boolean => role.includes('driver')
export const isDoorkeeper = (role: string): boolean => role.includes('doorkeeper')
export const isCarrier = (role: string): boolean => role.includes('承运商')
