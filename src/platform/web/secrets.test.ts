/*
 * Covers the IndexedDB-backed secrets: a round trip, what the database holds at rest, removal, and
 * reading back through a second instance. The fake-indexeddb import supplies the global indexedDB,
 * without which createWebSecrets would fall back to its in-memory map. The two tests use different
 * database names, so no key or value carries over.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { createStore, entries } from 'idb-keyval'
import { createWebSecrets } from './secrets'

describe('web secure store', () => {
  it('seals values with AES-GCM under a non-extractable key; nothing in IndexedDB holds the clear text', async () => {
    const secrets = createWebSecrets('test-secure-1')
    await secrets.set('password', 'demo123456')
    expect(await secrets.get('password')).toBe('demo123456')

    const stored = await entries(createStore('test-secure-1', 'kv'))
    const key = stored.find(([k]) => k === 'aes-gcm-key')![1] as CryptoKey
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM' })
    const sealed = stored.find(([k]) => k === 'secret:password')![1] as { data: ArrayBuffer }
    // Latin-1 turns one byte into one character, so an ASCII password stored unencrypted would
    // show up here unchanged.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('demo123456')

    await secrets.remove('password')
    expect(await secrets.get('password')).toBe('')
  })

  it('reads the value back after a new launch with the same database', async () => {
    await createWebSecrets('test-secure-2').set('password', '密码&+#')
    expect(await createWebSecrets('test-secure-2').get('password')).toBe('密码&+#')
  })
})
