import type { Settings } from '@/settings/settings'
import type { CurrentJob, JobWeighing } from '@/contract/currentJob'
import { textOf } from './text'

type Guide = Settings['jobGuide']

/** Where the driver goes next with his job, by its state, in the plant's own words for its places. */
export function nextStepText(job: CurrentJob, guide: Guide): string {
  const a = job.appointment
  const room = textOf(a.storeroomName)
  const way = guide.storerooms[room]
  switch (a.appointState) {
    case 'WaitCall':
      return '请等待库房叫号，叫号后须在期限内响应'
    case 'WaitRespond':
      return `请点击响应，响应后前往${guide.gate}入厂`
    case 'WaitIndoor':
      return `请于 ${textOf(a.indoorExpiryTime)} 前到${guide.gate}出示提单二维码入厂`
    case 'WaitLoad':
      return `请前往${room}${way ? `（${way}）` : ''}等待装车`
    case 'Loading':
      return `装车中：装车完成后上传装车凭证，然后前往${guide.weighbridge}过磅`
    case 'Finished':
      return `装车已完成，请前往${guide.weighbridge}过磅后到${guide.gate}出厂`
    case 'Closed':
      return `已出厂${job.exitTime ? ' ' + job.exitTime.slice(11, 16) : ''}，本次任务结束`
    default:
      return ''
  }
}

const tonnes = (kg: number) => `${kg / 1000} 吨`

/** "毛重 45.6 吨 · 皮重 15.6 吨 · 净重 30 吨", or the one weight of a single weighing. */
export function weighingText(w: JobWeighing): string {
  if (w.net === null) return `过磅 ${w.time.slice(11, 16)}：${tonnes(w.gross)}`
  return `毛重 ${tonnes(w.gross)} · 皮重 ${tonnes(w.tare ?? 0)} · 净重 ${tonnes(w.net)}`
}

/** How old a kept copy is: "刚刚", "5分钟前", "2小时前", or its date and time. */
export function ageText(at: number, now: number): string {
  const minutes = Math.floor((now - at) / 60_000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}小时前`
  const d = new Date(at + 8 * 3_600_000).toISOString()
  return `${d.slice(5, 10)} ${d.slice(11, 16)}`
}
