import type { ApiClient } from '@/apis/api'
import { routeTo } from '@/platform/routes'
import type { UiPort } from '@/platform/ports'
import { RELEASED, type ReleaseBody } from '@/contract/gate'
import { readEnvelope, wordsOf, type Reply } from '@/apis/reply'
import type { Timers } from '@/utils/timers'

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
  /** No reply at all. */
  lost(): void
}

/**
 * One release of a gate check: a confirmation, then the post of the body taken at the tap (a scan
 * during the dialog cannot change it). Taps while one is under way are ignored, also after success
 * until the screen takes the next truck (reset), and the waiting overlay closes on every path.
 */
export class GateRelease {
  private running = false

  /** From the tap to the result (and after a success, until the screen leaves or takes the next truck). */
  get busy(): boolean {
    return this.running
  }

  private set busy(value: boolean) {
    this.running = value
  }

  /** The next truck is up after a success: its release may be tapped. */
  reset(): void {
    this.running = false
  }

  constructor(
    private readonly api: ApiClient,
    private readonly ui: UiPort,
    private readonly timers: Timers,
    /** After this long without an answer the result counts as unknown; a later answer is ignored. */
    private readonly waitMs = Infinity,
  ) {}

  async run(question: string, body: ReleaseBody, outcome: ReleaseOutcome): Promise<void> {
    if (this.busy) return
    this.busy = true
    const confirmed = await this.ui.modal({ title: '重要提示', content: question })
    if (!confirmed) {
      this.busy = false
      return
    }
    this.ui.showWaiting(RELEASING)
    // The tap is done once the release is sent; its answer is taken when it comes.
    void this.answered(body, outcome)
  }

  private async answered(body: ReleaseBody, outcome: ReleaseOutcome): Promise<void> {
    let answered = false
    let gaveUp = false
    const stopWaiting = Number.isFinite(this.waitMs)
      ? this.timers.later(this.waitMs, () => {
          // The server may still let the vehicle go; the screen looks it up again to show which.
          gaveUp = true
          this.ui.hideWaiting()
          this.busy = false
          outcome.lost()
        })
      : () => undefined
    const answer = await this.api.post({
      url: RELEASE_URL,
      data: body,
      complete: () => {
        stopWaiting()
        if (gaveUp) return
        this.ui.hideWaiting()
        // A call dropped when the login ended must not lock the buttons.
        if (!answered) this.busy = false
      },
    })
    if (answer.kind === 'dropped') return
    if (gaveUp) return
    answered = true
    if (answer.kind === 'lost') {
      this.busy = false
      return outcome.lost()
    }
    const read = readEnvelope(answer.body, undefined, { okCode: RELEASED })
    // No Envelope (a gateway's page) says nothing of the release: it may have gone through.
    if (saysNothing(read)) {
      this.busy = false
      return outcome.lost()
    }
    if (read.kind === 'ok') {
      this.busy = true
      const data = read.data as { id?: unknown } | null | undefined
      outcome.released(read.msg, typeof data?.id === 'number' ? data.id : null)
    } else {
      this.busy = false
      // The screens put their own words in front, so a refusal without any stays empty here.
      outcome.refused(wordsOf(answer.body))
    }
  }
}
