import type { ApiClient } from '@/apis/api'
import { routeTo } from '@/platform/routes'
import type { UiPort } from '@/platform/ports'
import { RELEASED, type ReleaseBody } from '@/contract/gate'
import { readEnvelope, wordsOf, type Reply } from '@/apis/reply'
import type { Timers } from '@/utils/timers'
import type { GateEvent, GateState } from './gateState'

export const RELEASE_URL = '/carcheck9602/carCheckRecord/checkCarByGuard'
export const RELEASING = '放行中..'
/** No reply: the release may or may not have gone through; said once the vehicle was looked up again. */
export const RELEASE_UNKNOWN = '网络异常，未收到放行结果，已重新查询该车辆，请核实是否已放行'
/** A refusal; the entry check puts the server's reason after it, the exit check shows it when none came. */
export const RELEASE_REFUSED = '未放行成功！'
export const NOTHING_FOUND = '未查询到车辆信息，请先扫码或输入车牌号查询'
export const GATE_SCREEN = routeTo('pages/menjin/menjin')
export const RETURN_MS = 4000

/** No Envelope, or one without a numeric code (a gateway's page): it says nothing of what happened. */
export const saysNothing = (reply: Reply<unknown>): boolean => reply.kind === 'garbled' || (reply.kind === 'refused' && typeof reply.code !== 'number')

export interface ReleaseOutcome {
  /** `recordId`: the check record written, as its live event names it. */
  released(msg: string, recordId: number | null): void
  refused(msg: string): void
  /** No reply at all, or none in time. */
  lost(): void
}

/** The check's state, which a release moves (gateState.ts). */
export interface ReleaseState {
  readonly state: GateState
  move(event: GateEvent): void
}

/**
 * One release of a gate check: a confirmation, then the post of the body taken at the tap (a scan
 * during the dialog cannot change it). The check is `releasing` from the tap to the result, so taps
 * meanwhile send nothing, and the waiting overlay closes on every path. An answer that comes after
 * the wait gave up changes nothing.
 */
export class GateRelease {
  private releases = 0

  constructor(
    private readonly api: ApiClient,
    private readonly ui: UiPort,
    private readonly timers: Timers,
    private readonly check: ReleaseState,
    /** After this long without an answer the result counts as unknown; a later answer is ignored. */
    private readonly waitMs = Infinity,
  ) {}

  /** Whether this release is the one on its way. */
  private onItsWay(release: number): boolean {
    const { state } = this.check
    return state.step === 'releasing' && state.release === release
  }

  async run(question: string, body: ReleaseBody, outcome: ReleaseOutcome): Promise<void> {
    const release = ++this.releases
    this.check.move({ on: 'tapped', release })
    if (!this.onItsWay(release)) return
    const confirmed = await this.ui.modal({ title: '重要提示', content: question })
    if (!confirmed) return this.check.move({ on: 'notReleased', release })
    this.ui.showWaiting(RELEASING)
    // The tap is done once the release is sent; its answer is taken when it comes.
    void this.answered(release, body, outcome)
  }

  private async answered(release: number, body: ReleaseBody, outcome: ReleaseOutcome): Promise<void> {
    const notReleased = () => this.check.move({ on: 'notReleased', release })
    const stopWaiting = Number.isFinite(this.waitMs)
      ? this.timers.later(this.waitMs, () => {
          // The server may still let the vehicle go; the screen looks it up again to show which.
          this.ui.hideWaiting()
          notReleased()
          outcome.lost()
        })
      : () => undefined
    const answer = await this.api.post({
      url: RELEASE_URL,
      data: body,
      complete: () => {
        stopWaiting()
        if (this.onItsWay(release)) this.ui.hideWaiting()
      },
    })
    // The wait gave up meanwhile: the answer is no news.
    if (!this.onItsWay(release)) return
    // A call dropped when the login ended must not lock the buttons.
    if (answer.kind === 'dropped') return notReleased()
    if (answer.kind === 'lost') {
      notReleased()
      return outcome.lost()
    }
    const read = readEnvelope(answer.body, undefined, { okCode: RELEASED })
    // No Envelope (a gateway's page) says nothing of the release: it may have gone through.
    if (saysNothing(read)) {
      notReleased()
      return outcome.lost()
    }
    if (read.kind === 'ok') {
      const data = read.data as { id?: unknown } | null | undefined
      return outcome.released(read.msg, typeof data?.id === 'number' ? data.id : null)
    }
    // The screens put their own words in front, so a refusal without any stays empty here.
    outcome.refused(wordsOf(answer.body))
  }
}
