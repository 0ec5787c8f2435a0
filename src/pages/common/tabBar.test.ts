/*
 * Checks which tabs a role gets, and that taps and the active mark go by the tab's route, with
 * mocks in place of the navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { TabBarModel, tabsFor } from './tabBar'

describe('tab bar', () => {
  // Driver and carrier are tested before doorkeeper, so a user with both roles gets the driver's
  // tabs. A role matching none gets an empty list.
  it.each([
    ['driver', ['首页', 'Dedera计量']],
    ['承运商', ['首页', 'Dedera计量']],
    ['doorkeeper', ['门禁', 'Dedera计量']],
    ['driver,doorkeeper', ['首页', 'Dedera计量']],
    ['暂定司机', []],
    ['', []],
  ])('role %j gets %j before "我的"', (role, texts) => {
    expect(tabsFor(role).map((t) => t.text)).toEqual(texts)
  })

  it('relaunches the tapped tab; "我的" relaunches the user center', () => {
    const nav = { push: vi.fn(), back: vi.fn(), relaunch: vi.fn(async () => undefined) }
    const bar = new TabBarModel(nav, 'doorkeeper')
    bar.tap(bar.tabs[0])
    bar.tapUser()
    expect(nav.relaunch.mock.calls).toEqual([['/pages/menjin/menjin'], ['/pages/user/user']])
    expect(bar.isActive(bar.tabs[0], '/pages/menjin/menjin')).toBe(true)
    expect(bar.isActive(bar.tabs[1], '/pages/yunshu/tidan')).toBe(false)
  })
})
