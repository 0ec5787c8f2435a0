/// <reference lib="webworker" />
// The service worker: the app starts offline and from its own copy, never from the network.
// The shell and every role's entry screens are cached at installation, several files at once;
// every other file of the build is cached the first time it is used, and kept for offline.
// Service replies, stored pictures and config.json always go to the network.

interface BuildFile {
  url: string
  revision: string | null
  /** Cached at installation (the shell and the entry screens); the rest when first used. */
  eager?: boolean
}

// `self` of the DOM's types is a window; here it is the worker's scope.
const sw = self as unknown as ServiceWorkerGlobalScope

// The build puts its file list here.
const files = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST
const FETCHES_AT_ONCE = 6
const FETCH_ATTEMPTS = 3
const NETWORK_ONLY = [/^\/(?:inner\/)?ccwl5555(?:\/|$)/, /^\/ccwlnotis(?:\/|$)/, /^\/vava(?:\/|$)/, /^\/img(?:-internal|2)?\//, /^\/config\.json$/]

/** A build's eager files in one cache; what is cached on first use in another, kept across builds. */
function buildId(): string {
  let h = 0
  for (const c of JSON.stringify(files)) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0
  return (h >>> 0).toString(36)
}
const SHELL = `gate-shell-${buildId()}`
const LATER = 'gate-later'

const absolute = (url: string) => new URL(url, sw.registration.scope).href
/** Files without a hash in their name are kept under their revision, so a changed one is fetched again. */
const keyOf = (file: BuildFile) => (file.revision ? `${absolute(file.url)}${file.url.includes('?') ? '&' : '?'}__rev=${file.revision}` : absolute(file.url))
const keys = new Map(files.map((f) => [absolute(f.url), keyOf(f)]))
const INDEX = keys.get(absolute('index.html'))!
keys.set(sw.registration.scope, INDEX)

/**
 * One file for the cache. A weak cell drops a connection now and then; one lost file would fail the
 * whole installation until the next launch, so each is tried a few times first.
 */
async function fetchForCache(file: BuildFile): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    const reply = await fetch(absolute(file.url), { cache: file.revision ? 'reload' : 'default', credentials: 'same-origin' }).catch((error: unknown) => error)
    if (reply instanceof Response && reply.ok) return reply
    // A refusal (404 of an old build, say) would answer the same again; a lost connection or a 5xx may not.
    const lasting = reply instanceof Response && reply.status < 500
    if (lasting || attempt >= FETCH_ATTEMPTS) throw reply instanceof Response ? new Error(`${file.url}: HTTP ${reply.status}`) : reply
    await new Promise((r) => setTimeout(r, 1000 * attempt))
  }
}

async function cacheEager(): Promise<void> {
  const cache = await caches.open(SHELL)
  const queue = files.filter((f) => f.eager)
  const worker = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) {
      const key = keyOf(file)
      // A file the previous build already had (the same hash or revision) is not downloaded again.
      const kept = await caches.match(key)
      if (kept) {
        await cache.put(key, kept)
        continue
      }
      await cache.put(key, await fetchForCache(file))
    }
  }
  await Promise.all(Array.from({ length: FETCHES_AT_ONCE }, worker))
}

sw.addEventListener('install', (event) => event.waitUntil(cacheEager()))

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL && name !== LATER) await caches.delete(name)
      // Files of older builds that this one no longer has.
      const later = await caches.open(LATER)
      const current = new Set(keys.values())
      for (const request of await later.keys()) if (!current.has(request.url)) await later.delete(request)
      // The first installation takes over the open page at once.
      await sw.clients.claim()
    })(),
  )
})

// The update prompt's "刷新": the waiting build takes over.
sw.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting()
})

async function fromBuild(key: string, request: Request): Promise<Response> {
  const hit = await caches.match(key)
  if (hit) return hit
  const reply = await fetch(request)
  if (reply.ok) {
    const copy = reply.clone()
    void caches.open(LATER).then((cache) => cache.put(key, copy))
  }
  return reply
}

sw.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== sw.location.origin || NETWORK_ONLY.some((rule) => rule.test(url.pathname))) return
  const key = keys.get(url.origin + url.pathname)
  if (key) {
    event.respondWith(fromBuild(key, request))
    return
  }
  // Any other address the app is opened at (a deep link) gets the page; it moves to its base itself.
  if (request.mode === 'navigate') event.respondWith(fromBuild(INDEX, new Request(absolute('index.html'))))
})

// A call or a reminder pushed by the server while no app of the driver's could hear it.
sw.addEventListener('push', (event) => {
  let message: { title?: string; body?: string; tag?: string; route?: string } = {}
  try {
    message = (event.data?.json() ?? {}) as typeof message
  } catch {
    message = { body: event.data?.text() }
  }
  event.waitUntil(
    sw.registration.showNotification(message.title || '库房已叫号', {
      body: message.body ?? '',
      tag: message.tag,
      icon: 'icons/icon-192.png',
      requireInteraction: true,
      data: { route: message.route ?? '' },
    }),
  )
})

// A tap on a notification brings the app forward, or opens it on the called appointment.
sw.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const route = String((event.notification.data as { route?: string } | null)?.route ?? '')
  event.waitUntil(
    (async () => {
      const open = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
      // The open app shows the call itself (its alert, or the list when it starts again).
      if (open[0]) return void (await open[0].focus())
      await sw.clients.openWindow(sw.registration.scope + (route ? '#' + route : ''))
    })(),
  )
})
