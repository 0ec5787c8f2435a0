/*
 * Two tables pin down the gate check's state value without opening a screen. The first feeds one
 * event at a time through `next` and compares the state that comes out; the second takes one
 * sample of each step through the readers for colour, words and permissions. Both share the sample
 * states declared first, so a wording changed there changes the input and the expected result
 * together.
 */
import { describe, expect, it } from 'vitest'
import { IDLE, isQuiet, mayRelease, next, shownText, toneOf, waitsForNetwork, type GateEvent, type GateState } from './gateState'

const green: GateState = { step: 'verdict', allowed: true, text: '允许入厂，请放行！' }
const red: GateState = { step: 'verdict', allowed: false, text: '该车辆不在厂内' }
const lost: GateState = { step: 'unknown', text: '网络异常，车辆信息查询失败，请检查网络后重试' }
/**
 * Release 3 is the number a later answer must carry to count. `shown` repeats the words of
 * `green`, because 'notReleased' rebuilds the verdict from `shown` and the table expects exactly
 * `green` back.
 */
const releasing: GateState = { step: 'releasing', release: 3, shown: { allowed: true, text: '允许入厂，请放行！' } }
const released: GateState = { step: 'released', text: '入厂放行成功 鲁B-G1001' }

describe('the gate check state', () => {
  // Each row is name, state before, event, state after. Rows whose two states are equal matter as
  // much as the others: release 2 answering while release 3 is open must change nothing, or a late
  // refusal would turn the wrong release red.
  it.each<[string, GateState, GateEvent, GateState]>([
    ['a scan looks the vehicle up', IDLE, { on: 'lookingUp' }, { step: 'lookingUp' }],
    ['the answer is green', { step: 'lookingUp' }, { on: 'judged', allowed: true, text: '允许入厂，请放行！' }, green],
    ['the answer is red', { step: 'lookingUp' }, { on: 'judged', allowed: false, text: '该车辆不在厂内' }, red],
    ['no answer: unknown until the network is back', { step: 'lookingUp' }, { on: 'unanswered', text: lost.text }, lost],
    ['a new vehicle forgets the one shown', released, { on: 'cleared' }, IDLE],
    ['a tap on green opens the release', green, { on: 'tapped', release: 3 }, releasing],
    ['a tap on red opens nothing', red, { on: 'tapped', release: 3 }, red],
    ['a tap while one is on its way opens no second', releasing, { on: 'tapped', release: 4 }, releasing],
    ['cancelled (or dropped, or no answer in time): the verdict as it was', releasing, { on: 'notReleased', release: 3 }, green],
    ['let through', releasing, { on: 'released', release: 3, text: released.text }, released],
    ['refused: red with the reason', releasing, { on: 'refused', release: 3, text: '未放行成功！该车已于 10:31 放行入厂' }, { step: 'verdict', allowed: false, text: '未放行成功！该车已于 10:31 放行入厂' }],
    ['the answer of a release given up on changes nothing', green, { on: 'released', release: 3, text: released.text }, green],
    ['an answer for an earlier release changes nothing', releasing, { on: 'refused', release: 2, text: '未放行成功！' }, releasing],
    ['a look-up answering while the release is on its way changes what the block shows, not the release', releasing, { on: 'judged', allowed: false, text: '该车辆已被冻结' }, { ...releasing, shown: { allowed: false, text: '该车辆已被冻结' } }],
    ['a scan is held while the release is on its way: nothing is forgotten', releasing, { on: 'cleared' }, releasing],
    ['unknown, the network back: looked up and judged again', lost, { on: 'judged', allowed: true, text: green.text }, green],
  ])('%s', (_, from, event, to) => {
    expect(next(from, event)).toEqual(to)
  })

  // The columns after the state follow the order of the array compared below, so a new reader
  // needs its place in both.
  it.each<[GateState, string, string, boolean, boolean, boolean]>([
    // state, tone, words, a tap may release, live news waits, looked up again when the network is back
    [IDLE, 'idle', '', false, false, false],
    [{ step: 'lookingUp' }, 'checking', '正在查询，请稍候…', false, false, false],
    [green, 'green', green.text, true, false, false],
    [red, 'red', red.text, false, false, false],
    [lost, 'red', lost.text, false, false, true],
    [releasing, 'green', releasing.shown.text, false, true, false],
    [released, 'released', released.text, false, true, false],
  ])('%j reads as %s', (state, tone, words, tap, quiet, retry) => {
    // One comparison of all five readings shows the whole row when any of them is off.
    expect([toneOf(state), shownText(state), mayRelease(state), isQuiet(state), waitsForNetwork(state)]).toEqual([tone, words, tap, quiet, retry])
  })
})
