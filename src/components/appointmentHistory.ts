import { reactive } from 'vue'
import { routeTo } from '@/platform/routes'
import type { ApiClient } from '@/apis/api'
import type { NavPort, UiPort } from '@/platform/ports'
import type { Appointment } from '@/contract/appointments'
import { ListPager, type Completion, type PagerFields } from './listPager'

export const NO_MORE_ENDED = '没有更多历史预约了'

/**
 * The driver's ended appointments (deleted, expired, out of the plant), the latest ended first, page
 * by page; each opens its tracking.
 */
export class AppointmentHistory {
  readonly fields: PagerFields<Appointment> = reactive({ today: [], page: 1, isLoadMore: false, canLoad: true, failure: '' })
  private readonly pager: ListPager<Appointment>

  constructor(private readonly deps: { api: ApiClient; ui: UiPort; nav: NavPort }) {
    this.pager = new ListPager<Appointment>(this.fields, {
      api: deps.api,
      ui: deps.ui,
      preset: 'bills',
      pageSize: 10,
      pageRequest: (page, size) => ({ url: `/appoint8778/appoint/getMyEndedAppointList?pageNum=${page}&pageSize=${size}`, method: 'GET' }),
      emptyToast: NO_MORE_ENDED,
      // An empty first page is the guide on screen, not a toast.
      onEmpty: () => {
        if (this.fields.today.length > 0) void deps.ui.toast({ title: NO_MORE_ENDED, icon: 'none' })
      },
    })
  }

  /** Shown again (the tab chosen): read from the first page. */
  reload(): void {
    this.pager.reload()
  }

  handleLoadMore(done: Completion): void {
    this.pager.handleLoadMore(done)
  }

  handlePullDown(done: Completion): void {
    this.pager.reload()
    done()
  }

  chaxun(appointment: Appointment): void {
    void this.deps.nav.push(routeTo('pages/yunshu/yuyuejilu', { appointId: String(appointment.appointId ?? '') }))
  }
}
