import type { Component } from 'vue'

/** A route's view is the .vue file beside its screen ("pages/yunshu/tidan" → src/pages/yunshu/tidan.vue). */
const viewModules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** The view of each route that has one, loaded lazily; routes without one open the placeholder view. */
export const views: Record<string, () => Promise<{ default: Component }>> = Object.fromEntries(
  Object.entries(viewModules).map(([path, load]) => [path.slice('../'.length, -'.vue'.length), load]),
)
