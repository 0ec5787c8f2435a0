import { createStore, get, set, del, type UseStore } from 'idb-keyval'
import type { SecretsPort } from '../ports'

const KEY_NAME = 'aes-gcm-key'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

/**
 * Secrets sealed with AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB, so
 * no script (and no copy of the storage) can read the key material. Where WebCrypto or IndexedDB
 * is missing (an insecure origin), secrets live only in memory for this launch: never in the clear
 * on disk.
 */
export function createWebSecrets(dbName = 'gate-secure'): SecretsPort {
  const usable = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle
  if (!usable) return memorySecrets()
  const store: UseStore = createStore(dbName, 'kv')
  let keyPromise: Promise<CryptoKey> | null = null

  const key = () =>
    (keyPromise ??= (async () => {
      const existing = await get<CryptoKey>(KEY_NAME, store)
      if (existing) return existing
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await set(KEY_NAME, made, store)
      return made
    })())

  return {
    async get(name) {
      const sealed = await get<Sealed>('secret:' + name, store)
      if (!sealed) return ''
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        return new TextDecoder().decode(plain)
      } catch {
        return '' // sealed under a key that is gone: the secret is lost, not exposed
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      await set('secret:' + name, { iv, data } satisfies Sealed, store)
    },
    async remove(name) {
      await del('secret:' + name, store)
    },
  }
}

function memorySecrets(): SecretsPort {
  const map = new Map<string, string>()
  return {
    async get(name) {
      return map.get(name) ?? ''
    },
    async set(name, value) {
      map.set(name, value)
    },
    async remove(name) {
      map.delete(name)
    },
  }
}
