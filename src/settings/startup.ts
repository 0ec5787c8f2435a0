import type { Settings } from './settings'
import { provisionalSettings, readSettingsText, SettingsError } from './read'

/** Where the last good config.json is kept between launches. */
export interface SavedSettings {
  read(): string | null
  write(text: string): void
}

/** The settings a launch opened with: drawn from at once, checked when the rest of the app arrives. */
export interface OpenedSettings {
  /** Provisional until `settleSettings` has checked them; then the checked values, in the same object. */
  settings: Settings
  raw: unknown
  text: string
  /** 'saved': the copy of an earlier launch; 'network': read just now. */
  from: 'saved' | 'network'
}

/** localStorage under its own key; a browser that refuses storage simply keeps no copy. */
export function savedInLocalStorage(key = 'gate:config.json'): SavedSettings {
  return {
    read: () => {
      try {
        return localStorage.getItem(key)
      } catch {
        return null
      }
    },
    write: (text) => {
      try {
        localStorage.setItem(key, text)
      } catch {
        // Full or refused: the next launch reads the network again.
      }
    },
  }
}

function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The settings a launch starts with. A launch never waits for the network when an earlier one saved
 * the settings: it starts on that copy (config.json is read again behind it once the rest of the app
 * is in). The first launch reads config.json, giving up after `firstReadMs` so a link that never
 * answers ends on the offline page. Nothing is saved here: only checked values are.
 */
export async function openSettings(fetchImpl: typeof fetch, href: string, saved: SavedSettings, firstReadMs = 15_000): Promise<OpenedSettings> {
  const savedText = saved.read()
  if (savedText !== null) {
    const raw = jsonOf(savedText)
    const settings = provisionalSettings(raw)
    if (settings) return { settings, raw, text: savedText, from: 'saved' }
  }
  const { raw, text } = await readSettingsText(fetchImpl, href, AbortSignal.timeout(firstReadMs))
  const settings = provisionalSettings(raw)
  if (!settings) throw new SettingsError('config.json is not usable — (root): not an object')
  return { settings, raw, text, from: 'network' }
}
