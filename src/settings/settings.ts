import * as v from 'valibot'

const url = v.pipe(v.string(), v.nonEmpty(), v.url())
const text = v.string()
const phone = v.pipe(v.string(), v.nonEmpty())

/** Every deployment-specific value of the client. Loaded from config.json at start, never built in. */
export const SettingsSchema = v.object({
  /** Public gateway address (HOST). */
  gatewayHost: url,
  /** Public gateway address followed by "/ccwl5555". */
  apiRoot: url,
  /** The same paths on the internal gateway; token renewal and one upload go there. */
  internalRoot: url,
  noticeRoot: url,
  meteringRoot: url,
  signedRoot: url,
  oauthClientId: v.pipe(v.string(), v.nonEmpty()),
  oauthClientSecret: v.pipe(v.string(), v.nonEmpty()),
  /** Salt of the verification code shared with the metering service. */
  salt: v.pipe(v.string(), v.nonEmpty()),
  internalImagePrefix: url,
  publicImagePrefix: url,
  secondImagePrefix: url,
  webSystemUrl: url,
  loginLogoUrl: text,
  creditLine: text,
  /** Home screen: the six warehouse telephone numbers, in the order shown. */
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
  /** Entry instructions: four warehouse areas' numbers and the report channels. */
  instructions: v.object({
    warehousePhones: v.array(v.object({ label: text, phone: text })),
    reportWebsite: text,
    reportPhone: text,
    reportMailbox: text,
  }),
  geocoderKey: text,
  /** Address of the reverse-geocoding web service; without it the receiving screen shows no place. */
  geocoderUrl: v.optional(url),
  /**
   * How long (ms) a call the user is waiting for may take before it gives up with a message; polls,
   * the token renewal and uploads keep the long time-outs of the app. 15000 when not given.
   */
  requestTimeoutMs: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1000)), 15000),
})

export type Settings = v.InferOutput<typeof SettingsSchema>

export class SettingsError extends Error {}

/** Validates a parsed config.json; the message names every missing or wrong value. */
export function parseSettings(raw: unknown): Settings {
  const result = v.safeParse(SettingsSchema, raw)
  if (result.success) return result.output
  const problems = result.issues.map((issue) => {
    const path = issue.path?.map((p) => String(p.key)).join('.') || '(root)'
    return `${path}: ${issue.input === undefined ? 'missing' : issue.message}`
  })
  throw new SettingsError(`config.json is not usable — ${problems.join('; ')}`)
}

/**
 * Reads config.json beside the app. The server marks it no-cache, so every start revalidates it;
 * a plain request also takes the copy index.html preloads while the bundles download.
 */
export async function loadSettings(fetchImpl: typeof fetch, href = 'config.json'): Promise<Settings> {
  let res: Response
  try {
    res = await fetchImpl(href)
  } catch (e) {
    throw new SettingsError(`config.json could not be read: ${(e as Error).message}`)
  }
  if (!res.ok) throw new SettingsError(`config.json could not be read: HTTP ${res.status}`)
  let raw: unknown
  try {
    raw = await res.json()
  } catch {
    throw new SettingsError('config.json is not valid JSON')
  }
  return parseSettings(raw)
}
