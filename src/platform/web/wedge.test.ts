/*
 * Feeds tables of key presses through wedgeStep and compares the scans it reports with the
 * expected ones. One state object lives through a whole row, so a row also shows what an earlier
 * key or scan leaves behind. Time is simulated by adding up gaps, which keeps the 40 ms limit
 * exact and the tests free of real timers.
 */
import { describe, expect, it } from 'vitest'
import { newWedgeState, wedgeStep } from './wedge'

/** Keys with the milliseconds since the key before; returns the scans the detector reports. */
function scansOf(keys: Array<[string, number]>): string[] {
  const state = newWedgeState()
  let at = 1000
  const scans: string[] = []
  for (const [key, gap] of keys) {
    at += gap
    const action = wedgeStep(state, key, at)
    if (action.type === 'scan') scans.push(action.code)
  }
  return scans
}
const burst = (text: string, gap = 5): Array<[string, number]> => [...text].map((c) => [c, gap] as [string, number])

describe('the keyboard-wedge detector', () => {
  // A slow character replaces the buffer instead of extending it, so typed text before a burst
  // drops out. Ignored keys leave the time of the last character alone: after T, "Unidentified" at
  // +3 and E at +5 make a gap of 8 ms, still within 40, so the code is TEB9.
  it.each<[string, Array<[string, number]>, string[]]>([
    ['a fast burst ended by Enter', [...burst('TWB24069002'), ['Enter', 5]], ['TWB24069002']],
    ['a Tab suffix', [...burst('TEB24069101'), ['Tab', 5]], ['TEB24069101']],
    ['slow typing', [...burst('TWB123', 150), ['Enter', 150]], []],
    ['typing, then a burst: only the burst', [...burst('备注', 300), ['T', 300], ...burst('WB24069002'), ['Enter', 4]], ['TWB24069002']],
    ['a burst, then a pause before Enter (someone pressed it)', [...burst('TWB24069002'), ['Enter', 400]], []],
    ['fewer than four characters', [...burst('TWB'), ['Enter', 5]], []],
    ['soft-keyboard events in between are skipped', [['T', 300], ['Unidentified', 3], ...burst('EB9'), ['Enter', 5]], ['TEB9']],
    ['Shift in a burst is no character', [['t', 300], ['Shift', 2], ...burst('WB12'), ['Enter', 5]], ['tWB12']],
    ['two scans in a row', [...burst('TWB1111'), ['Enter', 5], ...burst('TWB2222'), ['Enter', 5]], ['TWB1111', 'TWB2222']],
  ])('%s', (_name, keys, scans) => {
    expect(scansOf(keys)).toEqual(scans)
  })
})
