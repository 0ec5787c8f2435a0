/** One line after "入门放行状态:"; only the last table row is a positive verdict. */
export interface VerdictLine {
  text: string
  positive: boolean
}

const INSIDE = ['WaitLoad', 'Loading', 'Finished']

/** [state, text] of the lines that hold while the entry deadline has not passed. */
const IN_TIME: Array<[string, string]> = [
  ['WaitReview', '预约待审状态，请司机先预约'],
  ['WaitCanUse', '预约启用状态,请司机先预约'],
  ['WaitCall', '预约叫号状态,请司机在库房叫号。'],
  ['WaitRespond', '预约待响应状态，请司机先点击响应，方可入场'],
]
export const ALREADY_INSIDE = '已经入厂，不能重复入厂！'
export const WAIT_SUBMIT = '预约待提交状态,请司机操作后，再入场。'
export const EXPIRED = '已过期，不能放行！'
export const ALLOWED = '允许入厂，请放行！'

/**
 * Every verdict line whose condition holds, in table order. Both times are "YYYY-MM-DD HH:MM:SS"
 * texts, so text order is time order. An appointment without an entry deadline has none to miss:
 * it is judged as in time.
 */
export function entryVerdict(state: unknown, indoorExpiryTime: unknown, now: string): VerdictLine[] {
  const expiry = typeof indoorExpiryTime === 'string' ? indoorExpiryTime.trim() : ''
  const inTime = expiry === '' || expiry > now
  const expired = expiry !== '' && expiry < now
  const lines: VerdictLine[] = []
  const warn = (text: string) => lines.push({ text, positive: false })
  for (const [s, text] of IN_TIME) if (state === s && inTime) warn(text)
  if (typeof state === 'string' && INSIDE.includes(state)) warn(ALREADY_INSIDE)
  if (state === 'WaitSubmit' && inTime) warn(WAIT_SUBMIT)
  if (expired) warn(EXPIRED)
  if (state === 'WaitIndoor' && inTime) lines.push({ text: ALLOWED, positive: true })
  return lines
}

/** "预约状态:" at the entry check (it says "待装车" where the driver's screen says "待使用"). */
export const ENTRY_STATE: Readonly<Record<string, string>> = {
  WaitReview: '待审', WaitCanUse: '待启用', WaitCall: '待叫号', WaitRespond: '待响应', WaitIndoor: '待入厂',
  WaitLoad: '待装车', Loading: '装车中', Finished: '已完成', WaitSubmit: '待提交',
}
