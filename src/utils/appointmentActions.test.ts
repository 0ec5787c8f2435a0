/*
 * Pins the button row and the hint text that an appointment's state produces. Both tables call the
 * pure functions directly, with no app or backend. The button table compares whole arrays, so a
 * changed order fails as surely as a missing button.
 */
import { describe, expect, it } from 'vitest'
import { buttonsOf, hintOf } from './appointmentActions'

describe('the buttons of an appointment', () => {
  // Rows that share a state differ in review mode or type to pin when "chexiao" shows: WaitCall
  // with Auto has it for InDoor but not for InFactory, while WaitLoad with Auto is the reverse.
  it.each([
    ['WaitSubmit', 'Auto', 'InDoor', ['chaxun', 'daohang', 'tijiao', 'shanchu', 'duilie']],
    ['WaitReview', 'Handle', 'InDoor', ['chaxun', 'daohang', 'shanchu', 'chexiao']],
    ['WaitReview', 'Auto', 'InDoor', ['chaxun', 'daohang', 'shanchu']],
    ['WaitCanUse', 'Handle', 'InDoor', ['chaxun', 'daohang', 'shanchu']],
    ['WaitCall', 'Auto', 'InDoor', ['chaxun', 'daohang', 'shanchu', 'chexiao']],
    ['WaitCall', 'Auto', 'InFactory', ['chaxun', 'daohang', 'shanchu']],
    ['WaitCall', 'Handle', 'InDoor', ['chaxun', 'daohang', 'shanchu']],
    ['WaitRespond', 'Auto', 'InDoor', ['chaxun', 'daohang', 'fankui', 'shanchu']],
    ['WaitIndoor', 'Auto', 'InDoor', ['chaxun', 'daohang', 'shanchu']],
    ['WaitLoad', 'Auto', 'InFactory', ['chaxun', 'daohang', 'shanchu', 'chexiao']],
    ['WaitLoad', 'Auto', 'InDoor', ['chaxun', 'daohang', 'shanchu']],
    ['WaitLoad', 'Handle', 'InFactory', ['chaxun', 'daohang', 'shanchu']],
    ['Loading', 'Auto', 'InDoor', ['chaxun', 'daohang', 'zhuangche']],
    ['Finished', 'Auto', 'InDoor', ['chaxun', 'daohang']],
    ['Unheard', 'Auto', 'InDoor', ['chaxun', 'daohang', 'shanchu']],
  ])('%s (%s, %s) shows %j in this order', (appointState, reviewMode, appointType, buttons) => {
    expect(buttonsOf({ appointState, reviewMode, appointType })).toEqual(buttons)
  })
})

describe('the hint of an appointment', () => {
  // The certificate time counts only while Loading: an empty time falls back to the state's own
  // hint, and Finished ignores a time that is set.
  it.each([
    ['Loading', '', '装车完成后，点击装车凭证上传'],
    ['Loading', '2024-05-01 10:20:30', '装车凭证已于2024-05-01 10:20:30上传，等待库房确认审核'],
    ['Finished', '2024-05-01 10:20:30', '库房核验完成'],
    ['WaitLoad', undefined, '等待库房装车'],
  ])('%s with a certificate sent at %j reads "%s"', (appointState, loadCertificateTime, hint) => {
    expect(hintOf({ appointState, loadCertificateTime })).toBe(hint)
  })
})
