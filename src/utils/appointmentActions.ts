import { canCancel, type AppointmentCodes } from '@/contract/appointments'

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
