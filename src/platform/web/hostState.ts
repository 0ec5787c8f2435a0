import { reactive } from 'vue'

/** UI state that the web adapters drive and the host view draws (no imperative Vant API for these). */
export const hostState = reactive({
  refreshing: false,
  actionSheet: { show: false, items: [] as string[], resolve: null as null | ((index: number | null) => void) },
})
