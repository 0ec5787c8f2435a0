import * as v from 'valibot'

const filled = v.pipe(v.string(), v.nonEmpty('must not be empty'))
const url = v.pipe(filled, v.url())
const text = v.string()
const phone = filled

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
  requestTimeoutMs: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1000)), 15000),
})

export type Settings = v.InferOutput<typeof SettingsSchema>

export class SettingsError extends Error {}

/** Every missing or wrong value of a parsed config.json, one line each ("contact.latitude: missing"). */
export function settingsIssues(raw: unknown): string[] {
  const result = v.safeParse(SettingsSchema, raw)
  if (result.success) return []
  return result.issues.map((issue) => {
    const path = issue.path?.map((p) => String(p.key)).join('.') || '(root)'
    return `${path}: ${issue.input === undefined ? 'missing' : issue.message}`
  })
}

/** Validates a parsed config.json; the message names every missing or wrong value. */
export function parseSettings(raw: unknown): Settings {
  const result = v.safeParse(SettingsSchema, raw)
  if (result.success) return result.output
  throw new SettingsError(`config.json is not usable — ${settingsIssues(raw).join('; ')}`)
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
