import type { Platform } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import type { ScreenContext } from './screen'

/**
 * The context of a device's page opened by its address alone (the waiting hall's call board): the
 * platform, with the device's own port, and the settings. The services of a login are not there and
 * say so when asked for, instead of reading as undefined.
 */
export function standaloneContext(route: string, platform: Platform, settings: Settings): ScreenContext {
  const given: Record<string, unknown> = { route, platform, settings }
  return new Proxy(given, {
    get(target, key) {
      if (typeof key !== 'string' || key in target || key === 'then') return Reflect.get(target, key)
      throw new Error(`ctx.${key} is not there on a page opened without login`)
    },
  }) as unknown as ScreenContext
}
