import { markRaw } from 'vue'
import { routeTo, type RouteUrl } from '@/platform/routes'
import { Screen } from '@/app/screen'
import { appConfig } from '@/settings/appConfig'
import { isCarrier, isDoorkeeper, isDriver } from '@/store'
import { StorageKeys, storedNumber, storedText } from '@/store/keys'
import { PollTimer } from '@/utils/pollTimer'
import { noReplyText } from '@/utils/replyText'
import { clearDrafts } from '@/components/formDraft'
import { readEnvelope } from '@/apis/reply'
import { refreshUnread } from '@/apis/unread'
import * as v from 'valibot'

export const POLL_MS = 120_000_000
const NO_HEALTH = '未提交'
// Read as drawn: what is missing or of another shape shows as an empty text, not as a refusal.
const someRecord = v.fallback(v.looseObject({}), {})
const truckUser = v.fallback(v.looseObject({ truckDriver: someRecord }), { truckDriver: {} })
const healthFilings = v.fallback(v.array(v.nullish(someRecord)), [])

interface Fields {
  userAvatar: string
  driver: boolean
  doorkeeper: boolean
  carrier: boolean
  guid: string
  driverState: string
  /** The plant's reasons for the driver's and the health filing's states (a rejection or a freeze). */
  driverReason: string
  reviewResultType: string
  healthReason: string
  daibannum: number
  /** The unread-count poll while it runs. */
  interval: PollTimer | null
}

/** The tag of a driver's registration state; other values get no tag. */
export const DRIVER_STATE_TAGS: Record<string, { text: string; danger: boolean }> = {
  New: { text: '新注册', danger: false },
  WaitReview: { text: '待审核', danger: false },
  Normal: { text: '已审核', danger: false },
  Deleted: { text: '已删除', danger: true },
}

/** The health line's text for each review state. */
export const HEALTH_TEXTS: Record<string, string> = {
  NoDone: '待审核',
  Pass: '审核通过',
  NoPass: '审核未通过',
  [NO_HEALTH]: '未提交',
}

export default class UserScreen extends Screen<Fields> {
  private readonly poll = new PollTimer(this.timers, POLL_MS, () => this.pollUnread())

  protected initialFields(): Fields {
    return { userAvatar: '', driver: false, doorkeeper: false, carrier: false, guid: '', driverState: '', driverReason: '', reviewResultType: '', healthReason: '', daibannum: 0, interval: null }
  }

  /** The name line. */
  get nameLine(): string {
    const s = this.ctx.session.state
    return s.hasLogin ? s.userNickname : '请登录'
  }

  get version(): string {
    return appConfig.versionName
  }

  get hasLogin(): boolean {
    return this.ctx.session.state.hasLogin
  }

  get driverTag(): { text: string; danger: boolean } | null {
    return DRIVER_STATE_TAGS[this.fields.driverState] ?? null
  }

  get healthText(): string {
    return HEALTH_TEXTS[this.fields.reviewResultType] ?? ''
  }

  override onCreate(): void {
    this.poll.start()
    this.fields.interval = markRaw(this.poll)
    this.onDispose(() => this.stopPoll())
    // Live: a new message raises the count; a verdict on his registration shows in his state lines.
    this.onLive('message', () => this.pollUnread())
    this.onLive('registration', () => this.fields.driver && this.loadDriverData())
    this.onLiveRefresh(() => (this.fields.driver ? this.loadDriverData() : this.pollUnread()))
  }

  override onLoad(): void {
    const { storage } = this.ctx.platform
    const { role, userName } = this.ctx.session.state
    this.fields.daibannum = storedNumber(storage.get(StorageKeys.daibannum))
    this.fields.userAvatar = storedText(storage.get(StorageKeys.userAvatar))
    this.fields.driver = isDriver(role)
    this.fields.doorkeeper = isDoorkeeper(role)
    this.fields.carrier = isCarrier(role)
    this.fields.guid = userName
    if (this.fields.driver) this.loadDriverData()
  }

  // The poll runs only while the screen is first shown: showing it again does not re-arm it.
  override onHide(): void {
    this.stopPoll()
  }

  override onPullDownRefresh(): void {
    if (this.fields.driver) this.loadDriverData()
    else void this.ctx.platform.ui.toast({ title: '感谢使用！', icon: 'success' })
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  private stopPoll(): void {
    this.poll.stop()
    this.fields.interval = null
  }

  loadDriverData(): void {
    const { api, platform } = this.ctx
    this.fields.daibannum = storedNumber(platform.storage.get(StorageKeys.daibannum))
    const userName = this.ctx.session.state.userName
    // No reply says nothing about a state: keep it, and say why it may be stale.
    const noReply = (error: unknown) => void platform.ui.toast({ title: noReplyText(error), icon: 'none', duration: 4000 })
    const loadDriverState = async () => {
      const answer = await api.post({ url: '/sysuser8765/truckuser/select/' + encodeURIComponent(userName) })
      if (answer.kind === 'dropped') return
      if (answer.kind === 'lost') return noReply(answer.error)
      const reply = readEnvelope(answer.body, truckUser)
      if (reply.kind === 'ok') {
        this.fields.driverState = storedText(reply.data.truckDriver.driverState)
        this.fields.driverReason = storedText(reply.data.truckDriver.reviewReason)
      } else {
        this.fields.driverState = 'New'
        this.fields.driverReason = ''
        void platform.ui.toast({ title: '司机状态未知', icon: 'none', duration: 4000 })
      }
    }
    const loadHealth = async () => {
      const answer = await api.post({ url: '/mds8777/driverInfoReview/SelectByParam', data: { userId: userName } })
      if (answer.kind === 'dropped') return
      if (answer.kind === 'lost') return noReply(answer.error)
      const reply = readEnvelope(answer.body, healthFilings)
      if (reply.kind === 'ok') {
        const first = reply.data[0]
        this.fields.reviewResultType = first ? storedText(first.reviewResultType) : NO_HEALTH
        this.fields.healthReason = first ? storedText(first.reviewReason) : ''
      } else {
        this.fields.reviewResultType = NO_HEALTH
        this.fields.healthReason = ''
        void platform.ui.toast({ title: '健康信息未提交', icon: 'none', duration: 4000 })
      }
    }
    void loadDriverState()
    void loadHealth()
  }

  pollUnread(): void {
    void refreshUnread(this.ctx.api, this.ctx.platform.storage, (count) => (this.fields.daibannum = count))
  }

  logout(): void {
    const { storage } = this.ctx.platform
    this.revokeTokens()
    for (const key of [StorageKeys.daibannum, StorageKeys.accessToken, StorageKeys.refreshToken, StorageKeys.currentJob, StorageKeys.lastAppointments]) storage.remove(key)
    // What the user left in his forms is his: the next user of the device is not offered it.
    clearDrafts(storage)
    // Removes `username` and the remembered password together.
    void this.ctx.credentials.forget()
    this.ctx.session.logout()
    if (this.ctx.session.state.forcedLogin) void this.ctx.nav.relaunch(routeTo('pages/login/login'))
  }

  /**
   * Asks the backend to end this device's tokens, so a copy of them stops working. Sent straight
   * through the HTTP port, not ApiClient: a 401 must not start a renewal (the tokens are being
   * forgotten), and nothing waits for the answer.
   */
  private revokeTokens(): void {
    const { storage, http } = this.ctx.platform
    const access = storedText(storage.get(StorageKeys.accessToken))
    if (!access) return
    http
      .request({
        url: this.ctx.settings.apiRoot + '/sysuser8765/oauth/logout',
        method: 'POST',
        header: { Authorization: 'BEARER' + access, 'content-type': 'application/x-www-form-urlencoded' },
        data: { refresh_token: storedText(storage.get(StorageKeys.refreshToken)) },
        timeout: 10_000,
      })
      .catch(() => undefined)
  }

  toLogin(): void {
    void this.ctx.nav.push(routeTo('pages/login/login'))
  }

  open(url: RouteUrl): void {
    void this.ctx.nav.push(url)
  }

  toOwnData(): void {
    this.open(routeTo('pages/user/reg', { guid: this.fields.guid }))
  }
  toMessages(): void {
    this.open(routeTo('pages/massege/massege'))
  }
  toInstructions(): void {
    this.open(routeTo('pages/xitongxiaoxi/xitongxiaoxi'))
  }
  toHealth(): void {
    this.open(routeTo('pages/user/reg11', { guid: this.fields.guid }))
  }
  toVehicleRegistration(): void {
    this.open(routeTo('pages/user/reg1'))
  }
  toVehicleModification(): void {
    this.open(routeTo('pages/user/reg2', { userName: this.fields.guid }))
  }
  toPasswordChange(): void {
    this.open(routeTo('pages/forget/forget', { guid: this.fields.guid }))
  }
  toContact(): void {
    this.open(routeTo('pages/womeng/womeng'))
  }
}
