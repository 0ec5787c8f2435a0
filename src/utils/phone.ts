/** Shown when the number typed for an SMS code is not a mainland mobile number. */
export const PHONE_INVALID = '请输入正确的11位手机号'

// Mainland mobile numbers: 11 digits, "1" then a network digit 3-9.
const MOBILE = /^1[3-9]\d{9}$/

/** Whether the text is a mobile number an SMS code can be sent to (blanks around it are ignored). */
export function isMobileNumber(text: string): boolean {
  return MOBILE.test(text.trim())
}

/** Shown when a contact's number is neither a mobile number nor a landline with its area code. */
export const CONTACT_PHONE_INVALID = '收货人电话不正确，请输入11位手机号或带区号的固定电话'

// Landlines: area code 0 + 2-3 digits, an optional "-", 7-8 digits, an optional extension.
const LANDLINE = /^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/

/** Whether the text is a number a person can be called at: a mobile number or a landline with area code. */
export function isPhoneNumber(text: string): boolean {
  const t = text.trim()
  return MOBILE.test(t) || LANDLINE.test(t)
}
