import type { Db } from './database'

/**
 * One spelling of a plate wherever the gate compares or stores one. A keeper's keyboard, a scanner and
 * another system write the same plate many ways: "鲁B-G2002", "鲁b g2002", "鲁Ｂ-Ｇ２００２" (full-width),
 * "鲁B·G2002". The key folds them all: compatibility forms (full-width letters, digits and blanks)
 * become plain ones, blanks, hyphens and separating dots go, letters are upper case.
 */
const SEPARATORS = /[\s\-\u2010-\u2015\u2212·・.．_]/g

export function plateKey(plate: string): string {
  return plate.normalize('NFKC').replace(SEPARATORS, '').toUpperCase()
}

// Province character, the issuing letter, then 5 (ordinary) or 6 (new-energy) letters and digits.
const PLATE_SHAPE = /^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5,6}$/

/**
 * The plate as the gate writes it into a record: "鲁B-G2002". A text that is not of a plate's shape
 * (a trailer's "挂" plate, a foreign one) is kept as typed, only trimmed.
 */
export function plateText(plate: string): string {
  const key = plateKey(plate)
  return PLATE_SHAPE.test(key) ? `${key.slice(0, 2)}-${key.slice(2)}` : plate.trim()
}

/**
 * The SQL function plate_key(text), the same fold in queries ("WHERE plate_key(vehicleId) = ?"), so a
 * column written another way still matches. Registered on every connection the database module opens.
 */
export function registerPlateKey(db: Db): void {
  db.function('plate_key', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? plateKey(value) : ''))
}
