/*
 * Sets an appointment state and an entry deadline against one fixed time and compares the verdict
 * lines in order, so an extra, missing or swapped line fails.
 */
import { describe, expect, it } from 'vitest'
import { ALLOWED, ALREADY_INSIDE, EXPIRED, WAIT_SUBMIT, entryVerdict } from './entryVerdict'

const NOW = '2026-12-23 13:00:00'
const LATER = '2026-12-23 14:00:00'
const EARLIER = '2026-12-23 12:59:59'

describe('entry verdict', () => {
  it.each([
    ['waiting for entry, in time', 'WaitIndoor', LATER, [ALLOWED]],
    ['waiting for entry, expired', 'WaitIndoor', EARLIER, [EXPIRED]],
    ['loading and expired', 'Loading', EARLIER, [ALREADY_INSIDE, EXPIRED]],
    ['finished, in time', 'Finished', LATER, [ALREADY_INSIDE]],
    ['waiting for submission', 'WaitSubmit', LATER, [WAIT_SUBMIT]],
    ['waiting for the call', 'WaitCall', LATER, ['预约叫号状态,请司机在库房叫号。']],
    ['waiting for review, expired', 'WaitReview', EARLIER, [EXPIRED]],
    ['no deadline at all', 'WaitIndoor', '', [ALLOWED]],
    ['a deadline of exactly now', 'WaitIndoor', NOW, []],
    ['an unknown state', 'Gone', LATER, []],
  ])('%s', (_name, state, expiry, texts) => {
    // A deadline equal to `NOW` is neither later nor earlier, so no line that depends on time
    // holds. A started loading with a passed deadline gets two lines, since being inside is judged
    // without looking at the deadline.
    expect(entryVerdict(state, expiry, NOW).map((l) => l.text)).toEqual(texts)
  })

  it('only the permission to enter is positive', () => {
    expect(entryVerdict('WaitIndoor', LATER, NOW)).toEqual([{ text: ALLOWED, positive: true }])
    expect(entryVerdict('Loading', LATER, NOW)[0].positive).toBe(false)
  })
})
