import type { StoragePort } from '@/platform/ports'

/** A copy of what a screen last read, kept on the phone for when the network is gone: whose, and when. */
export interface Kept<T> {
  userName: string
  at: number
  value: T
}

export function keep<T>(storage: StoragePort, key: string, userName: string, value: T, now = Date.now()): void {
  try {
    storage.set(key, { userName, at: now, value } satisfies Kept<T>)
  } catch {
    // A full storage keeps the older copy: the screen itself works as before.
  }
}

/** The kept copy of this user (another user's on a shared phone is none of his business), or null. */
export function keptOf<T>(storage: StoragePort, key: string, userName: string): Kept<T> | null {
  const raw = storage.get(key) as Partial<Kept<T>> | null | undefined
  if (!raw || typeof raw !== 'object' || raw.userName !== userName || !userName || typeof raw.at !== 'number' || !('value' in raw)) return null
  return raw as Kept<T>
}
