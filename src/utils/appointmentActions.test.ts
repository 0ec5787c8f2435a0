import { describe, expect, it } from 'vitest'
import { buttonsOf } from './appointmentActions'

describe('the buttons of an appointment', () => {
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
