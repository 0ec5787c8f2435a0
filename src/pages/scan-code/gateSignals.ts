import type { Platform, Tone } from '@/platform/ports'

/** What the keeper hears and feels without looking: the verdict's two colours and a release gone through. */
export type GateSignal = 'green' | 'red' | 'released'

/** Buzz patterns (ms on, off, on …): one short for green, three long for red, a quick double and a long one for released. */
export const VIBRATIONS: Record<GateSignal, number[]> = {
  green: [80],
  red: [250, 120, 250, 120, 250],
  released: [60, 60, 60, 60, 300],
}

/** One high tone for green, two low ones for red, a rising three for released. */
export const TONES: Record<GateSignal, readonly Tone[]> = {
  green: [{ at: 0, hz: 1319, seconds: 0.15 }],
  red: [
    { at: 0, hz: 330, seconds: 0.3 },
    { at: 0.4, hz: 330, seconds: 0.3 },
  ],
  released: [
    { at: 0, hz: 784, seconds: 0.1 },
    { at: 0.12, hz: 1047, seconds: 0.1 },
    { at: 0.24, hz: 1319, seconds: 0.25 },
  ],
}

/** Buzzes, and sounds unless the plant turned the gate's sound off. */
export function signal(platform: Pick<Platform, 'device' | 'attention'>, kind: GateSignal, sound: boolean): void {
  platform.device.vibrate(VIBRATIONS[kind])
  if (sound) platform.attention.beep(TONES[kind])
}
