import * as v from 'valibot'
import { DEFAULT_REQUEST_TIMEOUT_MS, readSettingsText, SettingsError } from './read'
import type { OpenedSettings, SavedSettings } from './startup'

export { SettingsError, SettingsUnreachable } from './read'

const filled = v.pipe(v.string(), v.nonEmpty('must not be empty'))
const url = v.pipe(filled, v.url())
const text = v.string()
const phone = filled

const clock = v.pipe(v.string(), v.regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'must be HH:MM'))
const wholeMs = (min: number, max: number, fallback: number) => v.optional(v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max)), fallback)

/** The gate's own: the hand-held scanner's keyboard output, the keeper's signals and his shift. */
const GateSchema = v.object({
  scanner: v.optional(
    v.object({
      prefix: v.optional(v.string(), ''),
      suffixes: v.optional(v.pipe(v.array(filled), v.minLength(1)), ['Enter', 'Tab']),
      maxGapMs: wholeMs(20, 1000, 60),
    }),
    {},
  ),
  sound: v.optional(v.boolean(), true),
  shiftStarts: v.optional(v.pipe(v.array(clock), v.minLength(1)), ['08:00', '20:00']),
  overlongStayMinutes: wholeMs(10, 7 * 24 * 60, 240),
})

export type GateSettings = v.InferOutput<typeof GateSchema>

/** The gate's settings of a config.json, its defaults where it names none. */
export const gateSettingsOf = (settings: Pick<Settings, 'gate'>): GateSettings => settings.gate ?? v.parse(GateSchema, {})

/** Every deployment-specific value of the client. Loaded from config.json at start, never built in. */
export const SettingsSchema = v.object({
  gatewayHost: url,
  apiRoot: url,
  internalRoot: url,
  noticeRoot: url,
  meteringRoot: url,
  signedRoot: url,
  oauthClientId: filled,
  oauthClientSecret: filled,
  salt: filled,
  internalImagePrefix: url,
  publicImagePrefix: url,
  secondImagePrefix: url,
  webSystemUrl: url,
  loginLogoUrl: text,
  creditLine: text,
  warehousePhones: v.pipe(v.array(v.string()), v.length(6)),
  contact: v.object({
    hotline: phone,
    landline: phone,
    address: text,
    latitude: v.number(),
    longitude: v.number(),
    headerPicture: text,
    officialAccountPicture: text,
  }),
  instructions: v.object({
    warehousePhones: v.array(v.object({ label: text, phone: text })),
    reportWebsite: text,
    reportPhone: text,
    reportMailbox: text,
  }),
  geocoderKey: text,
  geocoderUrl: v.optional(url),
  /** Where a driver goes next, shown on his current job: the gate, the weighbridge, a storeroom's way. */
  jobGuide: v.optional(
    v.object({ gate: text, weighbridge: text, storerooms: v.optional(v.record(v.string(), v.string()), {}) }),
    { gate: '门岗', weighbridge: '汽车衡', storerooms: {} },
  ),
  /** The server's Web Push (VAPID) public key; empty: no pushes. */
  pushPublicKey: v.optional(text, ''),
  requestTimeoutMs: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1000)), DEFAULT_REQUEST_TIMEOUT_MS),
  gate: v.optional(GateSchema),
})

export type Settings = v.InferOutput<typeof SettingsSchema>

/** Every missing or wrong value of a parsed config.json, one line each ("contact.latitude: missing"). */
export function settingsIssues(raw: unknown): string[] {
  const result = v.safeParse(SettingsSchema, raw)
  if (result.success) return []
  return result.issues.map((issue) => {
    const path = issue.path?.map((p) => String(p.key)).join('.') || '(root)'
    return `${path}: ${issue.input === undefined ? 'missing' : issue.message}`
  })
}

type SchemaNode = { type?: string; entries?: Record<string, SchemaNode>; item?: SchemaNode; wrapped?: SchemaNode }

/**
 * Keys a schema does not know, by path ("contact.hotlin"), in a parsed settings file. They are
 * ignored, so each is a warning, never a refusal: a misspelt one leaves the real one missing (which
 * the check names itself). Keys beginning with "_" are notes for people and are passed over.
 */
export function unknownKeysOf(schema: unknown, value: unknown, path = ''): string[] {
  let node = schema as SchemaNode
  while (node.wrapped) node = node.wrapped
  if (typeof value !== 'object' || value === null) return []
  if (Array.isArray(value)) return node.item ? value.flatMap((item, i) => unknownKeysOf(node.item, item, `${path}${i}.`)) : []
  if (!node.entries) return []
  const entries = node.entries
  return Object.entries(value).flatMap(([key, inner]) => {
    if (key.startsWith('_')) return []
    if (!Object.hasOwn(entries, key)) return [`${path}${key}`]
    return unknownKeysOf(entries[key], inner, `${path}${key}.`)
  })
}

/** The keys of a parsed config.json that are no setting (the app ignores them). */
export const unknownSettings = (raw: unknown): string[] => unknownKeysOf(SettingsSchema, raw)

/** Validates a parsed config.json; the message names every missing or wrong value. */
export function parseSettings(raw: unknown): Settings {
  const result = v.safeParse(SettingsSchema, raw)
  if (result.success) return result.output
  throw new SettingsError(`config.json is not usable — ${settingsIssues(raw).join('; ')}`)
}

/** Reads config.json beside the app and checks its values; returns them with the text they came from. */
export async function fetchSettings(fetchImpl: typeof fetch, href = 'config.json', signal?: AbortSignal): Promise<{ settings: Settings; text: string }> {
  const { raw, text } = await readSettingsText(fetchImpl, href, signal)
  return { settings: parseSettings(raw), text }
}

/** The checked values in the object every holder has: what they do not name is gone from it. */
function takeValues(settings: Settings, values: Settings): void {
  for (const key of Object.keys(settings)) if (!(key in values)) delete (settings as Record<string, unknown>)[key]
  Object.assign(settings, values)
}

/**
 * Checks the settings a launch opened with and writes the checked values into the same object. A copy
 * read from the network is saved once it holds; a saved copy is read again behind the app (a changed
 * config.json is saved for the next launch); a saved copy of an older build that no longer fits is
 * replaced by the network's. Rejects as the start-up must show: SettingsUnreachable when no usable
 * copy can be read, SettingsError when config.json's values do not hold.
 */
export async function settleSettings(
  opened: OpenedSettings,
  fetchImpl: typeof fetch,
  href: string,
  saved: SavedSettings,
  firstReadMs = 15_000,
): Promise<{ revalidated: Promise<'unchanged' | 'changed' | 'failed'> }> {
  const checked = v.safeParse(SettingsSchema, opened.raw)
  if (checked.success) {
    const unknown = unknownSettings(opened.raw)
    // Ignored, as the plant's check-config says too; the console tells whoever looks why a value has no effect.
    if (unknown.length) console.warn(`config.json: not a setting, ignored: ${unknown.join(', ')}`)
    takeValues(opened.settings, checked.output)
    if (opened.from === 'network') {
      saved.write(opened.text)
      return { revalidated: Promise.resolve('unchanged') }
    }
    const revalidated = fetchSettings(fetchImpl, href).then(
      ({ text }) => {
        if (text === opened.text) return 'unchanged' as const
        saved.write(text)
        return 'changed' as const
      },
      () => 'failed' as const,
    )
    return { revalidated }
  }
  if (opened.from === 'network') throw new SettingsError(`config.json is not usable — ${settingsIssues(opened.raw).join('; ')}`)
  const fresh = await fetchSettings(fetchImpl, href, AbortSignal.timeout(firstReadMs))
  takeValues(opened.settings, fresh.settings)
  saved.write(fresh.text)
  return { revalidated: Promise.resolve('unchanged') }
}
