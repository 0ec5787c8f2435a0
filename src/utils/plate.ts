/** A finished plate from the keyboard is taken only when it has at least this many characters. */
export const MIN_PLATE_LENGTH = 7

/** The searched form of a plate: a hyphen after the first two characters unless it has one. */
export function hyphenatePlate(plate: string): string {
  return plate.includes('-') ? plate : plate.slice(0, 2) + '-' + plate.slice(2)
}

/** What the plate field shows after the keyboard reports `typed`: a short plate keeps the earlier text. */
export function takePlate(previous: string, typed: string): string {
  return hyphenatePlate([...typed].length >= MIN_PLATE_LENGTH ? typed : previous)
}
