import type { StoragePort } from '../ports'

/** Values keep their type across launches (numbers stay numbers); a never-written key reads "". */
export function createWebStorage(store: Storage = localStorage): StoragePort {
  return {
    get(key) {
      const raw = store.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw // written by something else as plain text
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
