import * as v from 'valibot'

const filled = v.pipe(v.string(), v.nonEmpty('must not be empty'))
const url = v.pipe(filled, v.url())
const text = v.string()
const phone = filled

/** A field with what it is for: config.schema.json and `npm run check-config` show it to the plant's IT. */
function about<T extends v.GenericSchema>(schema: T, description: string) {
  return v.pipe(schema, v.description(description))
}

/** Every deployment-specific value of the client. Loaded from config.json at start, never built in. */
export const SettingsSchema = v.object({
  gatewayHost: about(url, 'Public gateway address, e.g. "https://gate.example.com".'),
  apiRoot: about(url, 'The services: the public gateway address followed by "/ccwl5555".'),
  internalRoot: about(url, 'The same services on the internal gateway; token renewal and one upload go there.'),
  noticeRoot: about(url, 'The notice service (the reference backend: <origin>/ccwlnotis).'),
  meteringRoot: about(url, 'The metering service (the reference backend: <origin>/vava).'),
  signedRoot: about(url, 'The signed metering calls (verificationCode header); usually the same as meteringRoot.'),
  oauthClientId: about(filled, 'OAuth client id of the app at the token endpoint.'),
  oauthClientSecret: about(filled, 'OAuth client secret of the app at the token endpoint.'),
  salt: about(filled, 'Salt of the verification code shared with the metering service.'),
  internalImagePrefix: about(url, 'Address stored pictures of the internal file service are read from (name appended).'),
  publicImagePrefix: about(url, 'Address stored pictures of the public file service are read from (name appended).'),
  secondImagePrefix: about(url, 'Address of the second picture host (name appended).'),
  webSystemUrl: about(url, 'Address of the plant\'s web system, kept by the login screen.'),
  loginLogoUrl: about(text, 'Picture shown on the login screen (an address).'),
  creditLine: about(text, 'Line at the foot of the login screen.'),
  warehousePhones: about(v.pipe(v.array(v.string()), v.length(6)), 'Home screen: the six warehouse telephone numbers, in the order shown.'),
  contact: about(
    v.object({
      hotline: about(phone, 'Customer service hotline ("客户服务专线").'),
      landline: about(phone, 'Customer service landline ("客户服务固话").'),
      address: about(text, 'Postal address of the plant.'),
      latitude: about(v.number(), 'Latitude of the plant (degrees).'),
      longitude: about(v.number(), 'Longitude of the plant (degrees).'),
      headerPicture: about(text, 'Picture at the top of the page (an address; the reference backend resolves one starting with "/").'),
      officialAccountPicture: about(text, 'QR picture of the customer service official account (an address).'),
    }),
    'The "联系我们" page.',
  ),
  instructions: about(
    v.object({
      warehousePhones: about(v.array(v.object({ label: about(text, 'Area name.'), phone: about(text, 'Its telephone number.') })), 'The warehouse areas\' numbers.'),
      reportWebsite: about(text, 'Website for reports.'),
      reportPhone: about(text, 'Telephone number for reports.'),
      reportMailbox: about(text, 'Mailbox for reports.'),
    }),
    'Entry instructions ("入场须知"): warehouse areas\' numbers and the report channels.',
  ),
  geocoderKey: about(text, 'Key of the reverse-geocoding web service.'),
  geocoderUrl: v.optional(about(url, 'Address of the reverse-geocoding web service; without it the receiving screen shows no place.')),
  requestTimeoutMs: v.optional(
    about(v.pipe(v.number(), v.integer(), v.minValue(1000)), 'How long (ms) a call the user waits for may take before it gives up with a message; polls, the token renewal and uploads keep their long time-outs.'),
    15000,
  ),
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
