import { markRaw } from 'vue'
import { SearcherPanel, type SearcherDeps } from './searcher'

export interface HistoryTabFields {
  /** The selected segment: 0 the screen's own list, 1 the bill history. */
  current: number
  tabNumber: number
  searcher: SearcherPanel | null
}

/**
 * The segmented control of the transport list screens: the screen's own list, or a fresh bill
 * history panel each time that tab is chosen. A tap on the segment already selected changes nothing.
 */
export class HistoryTab {
  constructor(
    private readonly fields: HistoryTabFields,
    private readonly deps: SearcherDeps,
    private readonly reloadOwnList: () => void,
  ) {}

  select(index: number): void {
    const f = this.fields
    if (index === f.current) return
    f.current = index
    if (index === 0) {
      f.tabNumber = 1
      f.searcher = null
      this.reloadOwnList()
    } else {
      f.tabNumber = 2
      f.searcher = markRaw(new SearcherPanel(this.deps))
    }
  }
}
