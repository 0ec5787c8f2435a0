import type { Component } from 'vue'

/**
 * The view of each route that has one, loaded lazily so each screen's code arrives when it opens.
 * Routes not listed here open the placeholder view.
 */
export const views: Record<string, () => Promise<{ default: Component }>> = {}
