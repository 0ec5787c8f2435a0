/*
 * Turns the valibot schema that validates config.json into a JSON Schema and lays a sentence over
 * each field found in a table keyed by path. `configJsonSchema` converts, then hands the result to
 * `described`, which walks down through properties and list items, builds the path as it goes and
 * returns copies instead of changing nodes. A path without an entry raises no error, so a field
 * added to or renamed in the settings needs its entry here as well; the test beside this module
 * fails on a field left without a description.
 */
import { toJsonSchema } from '@valibot/to-json-schema'
import { SettingsSchema } from './settings'

/**
 * Taken from the converter's own return type, so `described` accepts exactly what `toJsonSchema`
 * produces and its result can stand in for it.
 */
type JsonSchema = ReturnType<typeof toJsonSchema>

/**
 * What each field is for, by its path (`[]` for a list's items), as config.schema.json and `npm run
 * check-config` show it to the plant's IT. Kept here, beside the build's tools, not in the schema the
 * app checks at start: the phone would download every sentence for nothing.
 */
const DESCRIPTIONS: Record<string, string> = {
  gatewayHost: 'Public gateway address, e.g. "https://gate.example.com".',
  apiRoot: 'The services: the public gateway address followed by "/ccwl5555".',
  internalRoot: 'The same services on the internal gateway; token renewal and one upload go there.',
  noticeRoot: 'The notice service (the reference backend: <origin>/ccwlnotis).',
  meteringRoot: 'The metering service (the reference backend: <origin>/vava).',
  signedRoot: 'The signed metering calls (verificationCode header); usually the same as meteringRoot.',
  oauthClientId: 'OAuth client id of the app at the token endpoint.',
  oauthClientSecret: 'OAuth client secret of the app at the token endpoint.',
  salt: 'Salt of the verification code shared with the metering service.',
  internalImagePrefix: 'Address stored pictures of the internal file service are read from (name appended).',
  publicImagePrefix: 'Address stored pictures of the public file service are read from (name appended).',
  secondImagePrefix: 'Address of the second picture host (name appended).',
  webSystemUrl: "Address of the plant's web system, kept by the login screen.",
  loginLogoUrl: 'Picture shown on the login screen (an address).',
  creditLine: 'Line at the foot of the login screen.',
  warehousePhones: 'Home screen: the six warehouse telephone numbers, in the order shown.',
  contact: 'The "联系我们" page.',
  'contact.hotline': 'Customer service hotline ("客户服务专线").',
  'contact.landline': 'Customer service landline ("客户服务固话").',
  'contact.address': 'Postal address of the plant.',
  'contact.latitude': 'Latitude of the plant (degrees).',
  'contact.longitude': 'Longitude of the plant (degrees).',
  'contact.headerPicture': 'Picture at the top of the page (an address; the reference backend resolves one starting with "/").',
  'contact.officialAccountPicture': 'QR picture of the customer service official account (an address).',
  instructions: 'Entry instructions ("入场须知"): warehouse areas\' numbers and the report channels.',
  'instructions.warehousePhones': "The warehouse areas' numbers.",
  'instructions.warehousePhones[].label': 'Area name.',
  'instructions.warehousePhones[].phone': 'Its telephone number.',
  'instructions.reportWebsite': 'Website for reports.',
  'instructions.reportPhone': 'Telephone number for reports.',
  'instructions.reportMailbox': 'Mailbox for reports.',
  geocoderKey: 'Key of the reverse-geocoding web service.',
  geocoderUrl: 'Address of the reverse-geocoding web service; without it the receiving screen shows no place.',
  requestTimeoutMs: 'How long (ms) a call the user waits for may take before it gives up with a message; polls, the token renewal and uploads keep their long time-outs.',
  gate: "The gate keeper's screens; every field has a default.",
  'gate.scanner': "The hand-held scanner's keyboard output (a scan is typed as fast keys ended by a suffix key).",
  'gate.scanner.prefix': 'Characters the scanner sends before each code, taken off it ("" for none).',
  'gate.scanner.suffixes': 'Key names that end a scan, e.g. ["Enter"] or ["Enter", "Tab"].',
  'gate.scanner.maxGapMs': 'The longest gap (ms) between two keys of one scan (default 60); a code of the gate\'s shape ended by a suffix counts up to 2.5 times slower.',
  'gate.sound': 'Tones for the verdict and the release (Web Audio); false for none. Vibration stays.',
  'gate.shiftStarts': 'When shifts begin ("HH:MM", plant time): the gate screen counts "本班" from the latest one.',
  'gate.shiftStarts[]': 'A shift start, "HH:MM".',
  'gate.overlongStayMinutes': 'A vehicle inside longer than this (minutes) is flagged on the gate screen.',
  jobGuide: "Where a driver goes next, shown on his current job on 首页.",
  'jobGuide.gate': 'The gate drivers enter and leave by, as drivers know it (e.g. "1号门岗（东门）").',
  'jobGuide.weighbridge': 'The weighbridge a loaded vehicle goes to (e.g. "1#汽车衡").',
  'jobGuide.storerooms': 'The way to each storeroom, by its name as the appointments name it (e.g. {"中板库房": "东区3号路北"}).',
  pushPublicKey: "The server's Web Push (VAPID) public key; empty (the default) sends no pushes.",
}

/** The schema with each field's description, nested fields and list items included. */
function described(node: JsonSchema, path: string): JsonSchema {
  // The root has an empty path and gets nothing here; `configJsonSchema` describes it. A path
  // missing from the table adds no key at all, which leaves whatever description the node may
  // already carry.
  const own = path && DESCRIPTIONS[path] ? { description: DESCRIPTIONS[path] } : {}
  // JSON Schema allows plain `true` or `false` in place of a child schema; such a child has
  // nowhere to put a description and is passed on as it is. Paths grow with a dot except at the
  // top: `gate`, then `gate.scanner`, then `gate.scanner.prefix`.
  const properties = node.properties && Object.fromEntries(Object.entries(node.properties).map(([key, child]) => [key, typeof child === 'object' ? described(child, path ? `${path}.${key}` : key) : child]))
  // A list's item schema gets the list's path plus `[]`, so the start times inside
  // `gate.shiftStarts` are looked up as `gate.shiftStarts[]`, and an area's name as
  // `instructions.warehousePhones[].label`. An array of item schemas (a tuple) or a boolean is
  // kept unchanged, without descriptions.
  const items = node.items && typeof node.items === 'object' && !Array.isArray(node.items) ? described(node.items, `${path}[]`) : node.items
  // The later spreads win: the table's sentence replaces a description in the node, and the
  // described children replace the plain ones. `properties` and `items` are added only where the
  // node had them, so no undefined keys appear. Other keywords are copied without a walk, so
  // schemas nested under `additionalProperties`, such as the values of `jobGuide.storerooms`, get
  // no sentence of their own.
  return { ...node, ...own, ...(properties && { properties }), ...(items && { items }) }
}

/** config.json's JSON Schema, made from the very validation the app runs at start (shipped as dist/config.schema.json). */
export function configJsonSchema(): JsonSchema {
  // Taken out of the rest so that it can be set at the head of the result, before the title.
  const { $schema, ...schema } = toJsonSchema(SettingsSchema)
  // The spread comes last, so a title or description on the root of SettingsSchema would override
  // the two given here. It has neither, and `described` adds none for the empty path.
  return {
    $schema,
    title: 'config.json of the gate client',
    description: 'The deployment\'s settings, read by the app beside index.html at every start. Check a file with `npm run check-config -- <file>`.',
    ...described(schema, ''),
  }
}
