/** Shown when the number typed for an SMS code is not a mainland mobile number. */
export const PHONE_INVALID = '请输入正确的11位手机号'

// Mainland mobile numbers: 11 digits, "1" then a network digit 3-9.
const MOBILE = /^1[3-9]\d{9}$/

/** Whether the text is a mobile number an SMS code can be sent to (blanks around it are ignored). */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text.trim())
}
