import { appointStateInfo, canCancel, type AppointmentCodes } from '@/contract/appointments'

/** The buttons of an appointment, in the order they stand. */
export type AppointmentButton = 'chaxun' | 'daohang' | 'zhuangche' | 'tijiao' | 'fankui' | 'shanchu' | 'chexiao' | 'duilie'

/** "查询" and "导航" always; the rest by state; "删除" in every state but loading and finished. */
export function buttonsOf(a: AppointmentCodes): AppointmentButton[] {
  const s = a.appointState
  const shown: Record<AppointmentButton, boolean> = {
    chaxun: true,
    daohang: true,
    zhuangche: s === 'Loading',
    tijiao: s === 'WaitSubmit',
    fankui: s === 'WaitRespond',
    shanchu: s !== 'Loading' && s !== 'Finished',
    chexiao: canCancel(a),
    duilie: s === 'WaitSubmit',
  }
  return (Object.keys(shown) as AppointmentButton[]).filter((b) => shown[b])
}

/** Where a sent loading certificate stands, as the card and the certificate screen say it. */
export const certificateSentText = (time: string) => `装车凭证已于${time}上传，等待库房确认审核`

/** The hint after "操作提示:": a loading appointment whose certificate was sent says when, and that the storeroom checks it. */
export function hintOf(a: AppointmentCodes & { loadCertificateTime?: unknown }): string {
  const sent = typeof a.loadCertificateTime === 'string' ? a.loadCertificateTime : ''
  return a.appointState === 'Loading' && sent ? certificateSentText(sent) : appointStateInfo(a.appointState).hint
}
