import { md5 } from 'js-md5'

/** MM-yyyy-dd of the device's local date with the salt after the month, as lower-case MD5 hex. */
export function verificationInput(date: Date, salt: string): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0')
  const dd = String(date.getDate()).padStart(2, '0')
  return `${mm}${salt}-${date.getFullYear()}-${dd}`
}

export function verificationCode(salt: string, date: Date = new Date()): string {
  return md5(verificationInput(date, salt))
}
