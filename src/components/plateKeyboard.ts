import { reactive } from 'vue'

/** The 31 province characters a plate may start with. */
export const PROVINCES = [
  '京', '津', '沪', '渝', '冀', '豫', '云', '辽', '黑', '湘', '皖', '鲁', '新', '苏', '浙', '赣',
  '鄂', '桂', '甘', '晋', '蒙', '陕', '吉', '闽', '贵', '粤', '青', '藏', '川', '宁', '琼',
] as const
export const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'.split('')
export const DIGITS = '1234567890'.split('')
/** Ordinary plates have 7 characters, new-energy plates 8. */
export const PLATE_LENGTHS = [7, 8] as const
const MAX = 8

/**
 * The plate-number keyboard: the province first, then letters and digits. It starts from the
 * plate it is opened with; only the characters typed (a hyphen is dropped) count.
 */
export class PlateKeyboard {
  readonly state = reactive({ chars: [] as string[] })

  open(current: string): void {
    const chars = [...current.replace(/-/g, '')]
    const valid = chars.length > 0 && (PROVINCES as readonly string[]).includes(chars[0])
    this.state.chars = valid ? chars.slice(0, MAX) : []
  }

  /** Which keys are offered: the provinces for the first character, letters and digits after. */
  get keys(): readonly string[] {
    return this.state.chars.length === 0 ? PROVINCES : [...LETTERS, ...DIGITS]
  }

  get text(): string {
    return this.state.chars.join('')
  }

  get canFinish(): boolean {
    return (PLATE_LENGTHS as readonly number[]).includes(this.state.chars.length)
  }

  press(key: string): void {
    if (this.state.chars.length >= MAX || !this.keys.includes(key)) return
    this.state.chars.push(key)
  }

  remove(): void {
    this.state.chars.pop()
  }
}
