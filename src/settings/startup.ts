import { fetchSettings, parseSettings, type Settings } from './settings'

/** Where the last good config.json is kept between launches. */
export interface SavedSettings {
  read(): string | null
  write(text: string): void
}

export interface StartedSettings {
  settings: Settings
  /** 'saved': this launch runs on the copy of an earlier launch; 'network': read just now. */
  from: 'saved' | 'network'
  /** The background read of config.json; a changed copy is saved for the next launch. Never rejects. */
  revalidated: Promise<'unchanged' | 'changed' | 'failed'>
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

function parseSaved(text: string | null): Settings | undefined {
  if (text === null) return undefined
  try {
    return parseSettings(JSON.parse(text))
  } catch {
    return undefined // an older build's copy that no longer fits: read the network instead
  }
}

/**
 * The settings a launch starts with. A launch never waits for the network when an earlier one saved
 * the settings: it starts on that copy and reads config.json behind it, and what changed applies at
 * the next launch (or when the user takes a new build, which reloads). The first launch reads
 * config.json, giving up after `firstReadMs` so a link that never answers ends on the offline page.
 */
export async function startSettings(fetchImpl: typeof fetch, href: string, saved: SavedSettings, firstReadMs = 15_000): Promise<StartedSettings> {
  const savedText = saved.read()
  const copy = parseSaved(savedText)
  if (copy) {
    const revalidated = fetchSettings(fetchImpl, href).then(
      ({ text }) => {
        if (text === savedText) return 'unchanged' as const
        saved.write(text)
        return 'changed' as const
      },
      () => 'failed' as const,
    )
    return { settings: copy, from: 'saved', revalidated }
  }
  const { settings, text } = await fetchSettings(fetchImpl, href, AbortSignal.timeout(firstReadMs))
  saved.write(text)
  return { settings, from: 'network', revalidated: Promise.resolve('unchanged') }
}
