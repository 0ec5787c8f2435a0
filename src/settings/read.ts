import type { Settings } from './settings'

// This module is read before the first drawing: it reads config.json's text, and leaves the check of
// its values (and the validator's code) to settings.ts, which arrives with the rest of the app.

export class SettingsError extends Error {}

/** config.json could not be read at all (no network, a portal's page, a server error): not a fault of its values. */
export class SettingsUnreachable extends SettingsError {}

/** A call's time-out when config.json names none. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000

/**
 * config.json's text and its JSON. The server marks it no-cache, so each read revalidates it; a plain
 * request also takes the copy index.html preloads while the bundles download.
 */
export async function readSettingsText(fetchImpl: typeof fetch, href = 'config.json', signal?: AbortSignal): Promise<{ raw: unknown; text: string }> {
  let res: Response
  try {
    res = await fetchImpl(href, signal ? { signal } : undefined)
  } catch (e) {
    throw new SettingsUnreachable(`config.json could not be read: ${(e as Error).message}`)
  }
  if (!res.ok) throw new SettingsUnreachable(`config.json could not be read: HTTP ${res.status}`)
  let text: string
  try {
    text = await res.text()
  } catch (e) {
    throw new SettingsUnreachable(`config.json could not be read: ${(e as Error).message}`)
  }
  try {
    return { raw: JSON.parse(text.replace(/^\uFEFF/, '')) as unknown, text }
  } catch (e) {
    // A Wi-Fi login portal answers every address with its own HTML page: the network's fault. A
    // file that is meant as JSON (its type says so, or it opens like JSON) is the deployment's.
    if (meantAsJson(res, text)) throw new SettingsError(`config.json is not valid JSON: ${(e as Error).message}`)
    throw new SettingsUnreachable('config.json is not JSON (a login portal\'s page?)')
  }
}

function meantAsJson(res: Response, text: string): boolean {
  return /\bjson\b/i.test(res.headers.get('content-type') ?? '') || /^\uFEFF?\s*[{[]/.test(text)
}

/**
 * The values the first drawing and a login tapped at once use, before their check has arrived: the
 * object itself, which the check later fills with its checked values (so every holder sees them).
 * Anything but a JSON object is no settings at all.
 */
export function provisionalSettings(raw: unknown): Settings | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined
  return { requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS, ...raw } as Settings
}
