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

/** config.json could not be read at all (no network, a portal's page, a server error): not a fault of its values. */
export class SettingsUnreachable extends SettingsError {}

/**
 * Reads config.json beside the app and returns its values with the text they came from (the saved
 * copy keeps the text). The server marks it no-cache, so each read revalidates it; a plain request
 * also takes the copy index.html preloads while the bundles download.
 */
export async function fetchSettings(fetchImpl: typeof fetch, href = 'config.json', signal?: AbortSignal): Promise<{ settings: Settings; text: string }> {
  let res: Response
  try {
    res = await fetchImpl(href, signal ? { signal } : undefined)
  } catch (e) {
    throw new SettingsUnreachable(`config.json could not be read: ${(e as Error).message}`)
  }
  if (!res.ok) throw new SettingsUnreachable(`config.json could not be read: HTTP ${res.status}`)
  let text: string
  let raw: unknown
  try {
    text = await res.text()
    raw = JSON.parse(text)
  } catch {
    // A Wi-Fi login portal answers every address with its own HTML page.
    throw new SettingsUnreachable('config.json is not valid JSON')
  }
  return { settings: parseSettings(raw), text }
}
