import { toJsonSchema } from '@valibot/to-json-schema'
import { SettingsSchema, settingsIssues } from './settings'

type JsonSchema = ReturnType<typeof toJsonSchema>

/** config.json's JSON Schema, made from the very validation the app runs at start (shipped as dist/config.schema.json). */
export function configJsonSchema(): JsonSchema {
  const { $schema, ...schema } = toJsonSchema(SettingsSchema)
  return {
    $schema,
    title: 'config.json of the gate client',
    description: 'The deployment\'s settings, read by the app beside index.html at every start. Check a file with `npm run check-config -- <file>`.',
    ...schema,
  }
}

/** Keys the schema does not know, by path: a misspelt one leaves the real one missing and is ignored itself. */
function unknownKeys(value: unknown, schema: JsonSchema, path: string): string[] {
  if (!value || typeof value !== 'object') return []
  if (Array.isArray(value)) {
    const items = schema.items
    return items && typeof items === 'object' && !Array.isArray(items) ? value.flatMap((item, i) => unknownKeys(item, items, `${path}${i}.`)) : []
  }
  const properties = schema.properties
  if (!properties) return []
  return Object.entries(value).flatMap(([key, inner]) => {
    const known = properties[key]
    if (!known) return [`${path}${key}: not a setting (misspelt?)`]
    return typeof known === 'object' ? unknownKeys(inner, known, `${path}${key}.`) : []
  })
}

/** Every wrong field of a parsed config.json, one line each ("contact.latitude: missing"); empty when usable. */
export function configProblems(raw: unknown): string[] {
  return [...settingsIssues(raw), ...unknownKeys(raw, configJsonSchema(), '')]
}
