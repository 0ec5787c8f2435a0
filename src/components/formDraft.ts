import { watch } from 'vue'
import type { StoragePort, UiPort } from '@/platform/ports'

/** The storage key of all forms' drafts (one key, so a logout forgets them at once). */
export const DRAFTS_KEY = 'drafts'
/** A draft untouched for a day is dropped. */
export const DRAFT_LIFETIME_MS = 24 * 60 * 60 * 1000
export const DRAFT_OFFER = '您有上次未提交的内容，是否恢复？'

interface Kept {
  owner: string
  savedAt: number
  data: unknown
}

function keptDrafts(storage: StoragePort): Record<string, Kept> {
  const all = storage.get(DRAFTS_KEY)
  return typeof all === 'object' && all !== null && !Array.isArray(all) ? (all as Record<string, Kept>) : {}
}

/** Forgets every form's draft (at logout). */
export function clearDrafts(storage: StoragePort): void {
  storage.remove(DRAFTS_KEY)
}

export interface FormDraftOptions {
  storage: StoragePort
  ui: UiPort
  /** The form's name among the drafts. */
  form: string
  /** Whose draft it is: another user's draft is never offered. */
  owner: () => string
  now?: () => number
}

/**
 * What a user typed into a form and the addresses of the pictures he uploaded, kept on the device until
 * the form is sent, he logs out, or a day passes, so a back or a reload loses nothing. The form shows its
 * starting state (empty, or the record it loaded) as the baseline: a form equal to it keeps no draft.
 */
export class FormDraft<T> {
  private baseline = ''
  private readonly now: () => number

  constructor(private readonly options: FormDraftOptions) {
    this.now = options.now ?? Date.now
  }

  /** The draft of this form and user, when there is one younger than a day. */
  read(): T | null {
    const kept = keptDrafts(this.options.storage)[this.options.form]
    if (!kept) return null
    const age = this.now() - kept.savedAt
    if (kept.owner !== this.options.owner() || !(age >= 0 && age < DRAFT_LIFETIME_MS)) {
      this.clear()
      return null
    }
    return kept.data as T
  }

  save(data: T): void {
    const { storage, form, owner } = this.options
    if (JSON.stringify(data) === this.baseline) return this.clear()
    storage.set(DRAFTS_KEY, { ...keptDrafts(storage), [form]: { owner: owner(), savedAt: this.now(), data } })
  }

  clear(): void {
    const { storage, form } = this.options
    const all = keptDrafts(storage)
    if (!(form in all)) return
    delete all[form]
    if (Object.keys(all).length) storage.set(DRAFTS_KEY, all)
    else storage.remove(DRAFTS_KEY)
  }

  /**
   * The form as it starts (`start`) is the baseline; a kept draft is then offered back, and resolves
   * when taken. A draft declined is dropped.
   */
  async offer(start: T, fits: (kept: T) => boolean = () => true): Promise<T | null> {
    this.baseline = JSON.stringify(start)
    const kept = this.read()
    if (kept === null || JSON.stringify(kept) === this.baseline || !fits(kept)) return null
    const take = await this.options.ui.modal({ title: '提示', content: DRAFT_OFFER, confirmText: '恢复', cancelText: '不恢复' })
    if (!take) this.clear()
    return take ? kept : null
  }

  /**
   * Offers the kept draft back over the form as it is now (its baseline), applies it when taken, then
   * keeps the form whenever it changes. Called again (another record loaded), it starts over; a draft
   * that does not `fit` the record on the form (another vehicle's) is not offered.
   */
  async resume(source: () => T, apply: (data: T) => void, fits?: (kept: T) => boolean): Promise<void> {
    this.stop()
    const kept = await this.offer(source(), fits)
    if (kept !== null) apply(kept)
    this.stopWatch = watch(source, (data) => this.save(data), { deep: true, flush: 'sync' })
  }

  /** The form was sent: nothing more is kept. */
  submitted(): void {
    this.stop()
    this.clear()
  }

  /** The screen is gone: the draft stays, no longer written. */
  stop(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  private stopWatch: (() => void) | null = null
}
