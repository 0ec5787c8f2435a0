import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components/types'

/**
 * Vant's on-demand resolver, but each component comes from its own folder (`vant/es/button`) instead
 * of through Vant's index: the build sees which screen uses which component, and can put a component
 * that only one screen uses into that screen's file.
 */
export function vantResolver(): ComponentResolver {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = (vant as { resolve: (name: string) => unknown }).resolve(name) as { name: string; from: string; sideEffects?: string } | undefined
      if (!found?.sideEffects) return found
      return { ...found, from: found.sideEffects.replace(/\/style\/index$/, '') }
    },
  }
}
