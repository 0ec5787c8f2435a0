import { failureText, type Failure } from '@/apis/reply'
import { STATE_CONFLICT } from '@/contract/registrations'
import { plantToday } from '@/utils/calendarDate'

/** Tags of the review states of drivers and vehicles; other values get none. */
export const REVIEW_TAGS: Record<string, { text: string; danger: boolean }> = {
  New: { text: '新建', danger: false },
  WaitReview: { text: '待审', danger: false },
  Normal: { text: '正常', danger: false },
  Deleted: { text: '冻结', danger: true },
}

export const UPLOAD_OVERLAY = '图片上传中..'

/** A required date not yet picked: "<label>不能为空"; a validity that ended before today: "<label>已过期". */
export function dateProblem(date: string, label: string, opts: { validity?: boolean; today?: string } = {}): string | null {
  if (!date) return `${label}不能为空`
  if (opts.validity && date.replace(/\//g, '-') < (opts.today ?? plantToday())) return `${label}已过期`
  return null
}

/** A refusal of a resubmission: the state the record is in is named only when the state is the cause. */
export function resubmitRefusal(reply: Failure, withdrawFirst: string): string {
  return reply.kind === 'refused' && reply.code === STATE_CONFLICT ? reply.msg + withdrawFirst : failureText(reply)
}
