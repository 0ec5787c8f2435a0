/*
 * Replays timed key sequences through wedgeStep and compares the codes it reports with those
 * expected. One state is carried through a whole sequence, so earlier keys can influence later
 * ones, and every case starts with a new state. The first table runs on the default settings, the
 * second changes one setting per row.
 */
import { describe, expect, it } from 'vitest'
import type { ScannerSettings } from '../ports'
import { newWedgeState, WEDGE_DEFAULTS, wedgeStep } from './wedge'

/** Keys with the milliseconds since the key before; returns the scans the detector reports. */
function scansOf(keys: Array<[string, number]>, settings: ScannerSettings = WEDGE_DEFAULTS): string[] {
  const state = newWedgeState()
  // Gaps are summed into absolute times: two keys with a gap of 5 are stepped at 1005 and 1010.
  let at = 1000
  const scans: string[] = []
  for (const [key, gap] of keys) {
    at += gap
    const action = wedgeStep(state, key, at, settings)
    if (action.type === 'scan') scans.push(action.code)
  }
  return scans
}
/**
 * The first character carries the gap too, so in a mixed sequence it also sets the pause after the
 * key before it.
 */
const burst = (text: string, gap = 5): Array<[string, number]> => [...text].map((c) => [c, gap] as [string, number])
/** Keys 41 to 45 ms apart, as many handhelds type. */
const handheld = (text: string): Array<[string, number]> => [...text].map((c, i) => [c, 41 + (i % 5)] as [string, number])

describe('the keyboard-wedge detector', () => {
  // The rows mark the limits: a gap of exactly 60 ms still counts as fast; at 100 ms TWB24069002
  // is reported but HELLO is not; TEB9 is long enough with four characters, TWB with three is not.
  it.each<[string, Array<[string, number]>, string[]]>([
    ['a fast burst ended by Enter', [...burst('TWB24069002'), ['Enter', 5]], ['TWB24069002']],
    ['a Tab suffix', [...burst('TEB24069101'), ['Tab', 5]], ['TEB24069101']],
    ['keys 41-45 ms apart', [...handheld('TWB24069002'), ['Enter', 45]], ['TWB24069002']],
    ['keys 60 ms apart, the gap itself', [...burst('AB12CD', 60), ['Enter', 60]], ['AB12CD']],
    ['a slower burst of a code\'s shape (100 ms)', [...burst('TWB24069002', 100), ['Enter', 100]], ['TWB24069002']],
    ['a slower burst of no code\'s shape', [...burst('HELLO', 100), ['Enter', 100]], []],
    ['slow typing', [...burst('TWB123', 200), ['Enter', 200]], []],
    ['typing, then a burst: only the burst', [...burst('备注', 300), ['T', 300], ...burst('WB24069002'), ['Enter', 4]], ['TWB24069002']],
    ['quick typing straight into a burst: only the burst', [['y', 300], ['y', 100], ...burst('TWB24069002', 45), ['Enter', 45]], ['TWB24069002']],
    ['a burst, then a pause before Enter (someone pressed it)', [...burst('TWB24069002'), ['Enter', 400]], []],
    ['fewer than four characters', [...burst('TWB'), ['Enter', 5]], []],
    ['soft-keyboard events in between are skipped', [['T', 300], ['Unidentified', 3], ...burst('EB9'), ['Enter', 5]], ['TEB9']],
    ['Shift in a burst is no character', [['t', 300], ['Shift', 2], ...burst('WB12'), ['Enter', 5]], ['tWB12']],
    ['two scans in a row', [...burst('TWB1111'), ['Enter', 5], ...burst('TWB2222'), ['Enter', 5]], ['TWB1111', 'TWB2222']],
  ])('%s', (_name, keys, scans) => {
    expect(scansOf(keys)).toEqual(scans)
  })

  it.each<[string, Partial<ScannerSettings>, Array<[string, number]>, string[]]>([
    ['a prefix is taken off', { prefix: ']Q' }, [...burst(']QTWB24069002'), ['Enter', 5]], ['TWB24069002']],
    ['a suffix of the plant\'s own', { suffixes: ['#'] }, [...burst('TWB24069002'), ['#', 5], ...burst('TWB1'), ['Enter', 5]], ['TWB24069002']],
    ['a longer gap', { maxGapMs: 120 }, [...burst('AB12CD', 110), ['Enter', 110]], ['AB12CD']],
  ])('settings: %s', (_name, over, keys, scans) => {
    // A row's own value replaces the default outright: with suffixes set to '#', the second burst,
    // TWB1 ended by Enter, reports nothing. The 110 ms row stays inside its widened gap of 120.
    expect(scansOf(keys, { ...WEDGE_DEFAULTS, ...over })).toEqual(scans)
  })
})
