import { fail } from './envelope'
import { hasControls } from './controlChars'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { FILE_PREFIXES, storedFileType } from '../web/files'
import { absoluteUrl } from '../web/origin'
import { ROOTS } from './roots'
import { isCalendarDate, plantToday } from '../../src/utils/calendarDate'
import { STATE_CONFLICT } from '../../src/contract/registrations'

/** A refusal of one field; the route answers it as an Envelope with this text. */
export class FieldProblem extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message)
  }
}

/** A write the record's review state does not allow: the screens tell the user to withdraw the review first. */
export const stateProblem = (message: string) => new FieldProblem(message, STATE_CONFLICT)

type Body = Record<string, unknown>

export const asBody = (value: unknown): Body => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : {})

/** A text field, trimmed, at most `max` characters; numbers are taken as their text. */
export function text(body: Body, key: string, label: string, max: number, required = false): string {
  const raw = body[key]
  const value = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : ''
  if (raw !== undefined && raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw new FieldProblem(`${label}格式不正确`)
  if (required && !value) throw new FieldProblem(`${label}不能为空`)
  if (hasControls(value)) throw new FieldProblem(`${label}不能含有控制字符`)
  if (value.length > max) throw new FieldProblem(`${label}最长${max}个字符`)
  return value
}

// Letters, digits, "_" and "-": a user name is put into paths and queries.
const USER_NAME = /^[A-Za-z0-9_-]{3,32}$/
export function userName(value: string): string {
  if (!value) throw new FieldProblem('用户名不能为空')
  if (!USER_NAME.test(value)) throw new FieldProblem('用户名须为3-32位字母、数字、下划线或减号')
  return value
}

const MOBILE = /^1[3-9]\d{9}$/
export function mobile(value: string, label: string): string {
  if (value && !MOBILE.test(value)) throw new FieldProblem(`${label}格式不正确`)
  return value
}

// Landlines too ("0531-88860001"): the licence screen does not check this one.
const PHONE = /^[0-9+\-() ]{3,20}$/
export function phone(value: string, label: string): string {
  if (value && !PHONE.test(value)) throw new FieldProblem(`${label}格式不正确`)
  return value
}

export interface DateRules {
  required?: boolean
  notAfterToday?: boolean
  notBeforeToday?: boolean
  /** The end of a validity: one that ended before today is refused as expired. */
  unexpired?: boolean
}

export function date(value: string, label: string, opts: DateRules = {}): string {
  if (!value) {
    if (opts.required) throw new FieldProblem(`${label}不能为空`)
    return ''
  }
  if (!isCalendarDate(value)) throw new FieldProblem(`${label}不是有效日期`)
  if (opts.notAfterToday && value > plantToday()) throw new FieldProblem(`${label}不能晚于今天`)
  if (opts.notBeforeToday && value < plantToday()) throw new FieldProblem(`${label}不能早于今天`)
  if (opts.unexpired && value < plantToday()) throw new FieldProblem(`${label}已过期`)
  return value
}

// Where the file service and the image hosts serve a stored file; nothing else is taken as a picture.
const PICTURE_PATHS = [...ROOTS.api.map((root) => `${root}/fastdfs8666/file/`), ...Object.values(FILE_PREFIXES)]

/**
 * The stored path of a picture address that our file service issued ("/img-internal/<name>"), "" for no
 * picture. A placeholder, a local path, a foreign address or a file we do not have is refused.
 */
export function picture(body: Body, key: string, label: string, filesDir: string, required = false): string {
  const raw = text(body, key, label, 512)
  if (!raw) {
    if (required) throw new FieldProblem(`请上传${label}`)
    return ''
  }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new FieldProblem(`${label}不是已上传的图片`)
  }
  const prefix = PICTURE_PATHS.find((p) => url.pathname.startsWith(p))
  const name = prefix ? url.pathname.slice(prefix.length) : ''
  if (!/^https?:$/.test(url.protocol) || !storedFileType(name) || !existsSync(join(filesDir, name))) {
    throw new FieldProblem(`${label}不是已上传的图片`)
  }
  return FILE_PREFIXES.internal + name
}

/** A stored picture path as the phone receives it. */
export const pictureOut = (stored: string, origin: string): string => (stored ? absoluteUrl(stored, origin) : '')

// Province character, the issuing letter, then 5 (ordinary) or 6 (new-energy) letters and digits.
const PLATE = /^([\u4e00-\u9fa5][A-Z])-?([A-Z0-9]{5,6})$/
/** The plate in its stored form "鲁A-12345". */
export function plate(value: string): string {
  const m = PLATE.exec(value.trim().toUpperCase())
  if (!m) throw new FieldProblem(value ? '车牌号格式不正确' : '车牌号不能为空')
  return `${m[1]}-${m[2]}`
}

/** Runs a registration write; a field problem becomes the refusal the screen shows. */
export async function answer<T>(run: () => T | Promise<T>): Promise<T | ReturnType<typeof fail>> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof FieldProblem) return fail(e.code, e.message)
    throw e
  }
}
