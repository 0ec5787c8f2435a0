/** Device storage keys shared between screens (see the README of store/). */
export const StorageKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  expiresIn: 'expires_in',
  username: 'username',
  password: 'password',
  role: 'role',
  userAvatar: 'userAvatar',
  daibannum: 'daibannum',
  token: 'token',
  travellingMerchantNo: 'travellingMerchantNo',
  /** Set once the driver was asked whether the app may show call notifications. */
  notifyAsked: 'notifyAsked',
  /** The driver's current job as last read, for 首页 without network: { userName, at, job }. */
  currentJob: 'currentJob',
  /** His appointments in use as last read, for 预约入厂 without network: { userName, at, list }. */
  lastAppointments: 'lastAppointments',
  /** The calls (appointId@deadline) this phone alerted of already: each alerts once, not at every launch. */
  callsAlerted: 'callsAlerted',
} as const

/** Reads a stored value as text; a never-written key is "". */
export function storedText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/** Reads a stored value as a number; "" and junk read as 0. */
export function storedNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}
