/// <reference lib="webworker" />
// The service worker: the app starts offline and from its own copy, never from the network.
// The shell and every role's entry screens are cached at installation, at low priority, most of them
// in one download (the pack); every other file of the build is cached the first time it is used (or found in the
// browser's cache, loaded before the worker was in control), and kept for offline.
// Service replies, stored pictures and config.json always go to the network.

interface BuildFile {
  url: string
  revision: string | null
  /** Cached at installation (the shell and the entry screens); the rest when first used. */
  eager?: boolean
  /** Also in the pack: one file with the entry screens' files a first visit does not load itself. */
  packed?: boolean
  /** The pack (a JSON object of address → text); not itself cached. */
  pack?: boolean
}

// `self` of the DOM's types is a window; here it is the worker's scope.
const sw = self as unknown as ServiceWorkerGlobalScope

// The build puts its file list here.
const files = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST
const FETCHES_AT_ONCE = 6
/** How long the installation's downloads wait at most for the page to say its own requests are done. */
const YIELD_AT_MOST_MS = 4000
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
    // Low priority: the page's own requests (a login, its next screen) go first on a weak link.
    const reply = await fetch(absolute(file.url), { cache: file.revision ? 'reload' : 'default', credentials: 'same-origin', priority: 'low' }).catch((error: unknown) => error)
    if (reply instanceof Response && reply.ok) return reply
    // A refusal (404 of an old build, say) would answer the same again; a lost connection or a 5xx may not.
    const lasting = reply instanceof Response && reply.status < 500
    if (lasting || attempt >= FETCH_ATTEMPTS) throw reply instanceof Response ? new Error(`${file.url}: HTTP ${reply.status}`) : reply
    await new Promise((r) => setTimeout(r, 1000 * attempt))
  }
}

/**
 * A file the phone has already, without a byte on the link: in this worker's caches (a previous build
 * had the same hash or revision), or, named by its hash, in the browser's own cache (the page loaded it
 * before this worker was in control).
 */
async function onPhone(file: BuildFile): Promise<Response | undefined> {
  const kept = await caches.match(keyOf(file))
  if (kept || file.revision) return kept
  const loaded = await fetch(absolute(file.url), { cache: 'only-if-cached', mode: 'same-origin' }).catch(() => undefined)
  return loaded?.ok ? loaded : undefined
}

const TYPES: Record<string, string> = { js: 'text/javascript', css: 'text/css', svg: 'image/svg+xml' }

/** The packed files of `wanted`, taken out of the pack in one download; false if the pack cannot be had. */
async function unpack(wanted: BuildFile[], cache: Cache): Promise<boolean> {
  const pack = files.find((f) => f.pack)
  if (!pack) return false
  let texts: Record<string, string>
  try {
    texts = (await (await fetchForCache(pack)).json()) as Record<string, string>
  } catch {
    return false
  }
  if (!wanted.every((file) => typeof texts[file.url] === 'string')) return false
  for (const file of wanted) {
    const type = TYPES[file.url.slice(file.url.lastIndexOf('.') + 1)] ?? 'application/octet-stream'
    await cache.put(keyOf(file), new Response(texts[file.url], { headers: { 'content-type': type } }))
  }
  return true
}

/**
 * The installation: what the phone has is taken at once; on a weak cell every request is a round
 * trip, and the browser gives a worker only a few connections, so the entry screens' files the page
 * has not loaded come in one download (the pack) when there are several, beside the few others,
 * downloaded a few at a time, while the page's own requests go before them.
 */
async function cacheEager(): Promise<void> {
  const cache = await caches.open(SHELL)
  const eager = files.filter((f) => f.eager)
  const found = await Promise.all(
    eager.map(async (file) => {
      const here = await onPhone(file)
      if (here) await cache.put(keyOf(file), here)
      return Boolean(here)
    }),
  )
  const missing = eager.filter((_, i) => !found[i])
  const packed = missing.filter((f) => f.packed)
  // A new build that changed a few of them fetches those alone rather than the whole pack again.
  const usePack = packed.length > 1 && packed.length * 2 >= files.filter((f) => f.packed).length
  // The pages and the manifest (a few hundred bytes each, not in the pack) come at once.
  const queue = missing.filter((f) => f.revision)
  const one = async () => {
    for (let file = queue.shift(); file; file = queue.shift()) await cache.put(keyOf(file), await fetchForCache(file))
  }
  const rest = async () => {
    // Low priority on a link that serves the bytes in order: what the page asks for (a login, its next
    // screen) would wait behind these downloads, so they start once the page has said it is done.
    await Promise.race([linkQuiet, new Promise((r) => setTimeout(r, YIELD_AT_MOST_MS))])
    const alone = missing.filter((f) => !f.revision && !(usePack && f.packed))
    queue.push(...alone)
    // A pack that cannot be had (a proxy that refuses it, say): its files one by one instead.
    const unpacked = usePack && (await Promise.all([unpack(packed, cache), ...Array.from({ length: FETCHES_AT_ONCE }, one)]))[0]
    if (usePack && !unpacked) queue.push(...packed)
    await Promise.all(Array.from({ length: FETCHES_AT_ONCE }, one))
  }
  await Promise.all([rest(), ...Array.from({ length: FETCHES_AT_ONCE }, one)])
}

/** The other files of the build the page has loaded so far, kept for offline as if fetched through the worker. */
async function keepLoaded(): Promise<void> {
  const later = await caches.open(LATER)
  await Promise.all(
    files
      .filter((f) => !f.eager && !f.pack)
      .map(async (file) => {
        const here = await onPhone(file)
        if (here) await later.put(keyOf(file), here)
      }),
  )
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
      // What the page loaded before this worker was in control.
      await keepLoaded()
    })(),
  )
})

let quietNow = () => {}
const linkQuiet = new Promise<void>((resolve) => (quietNow = resolve))

sw.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type
  // The update prompt's "刷新": the waiting build takes over.
  if (type === 'SKIP_WAITING') void sw.skipWaiting()
  // The page's own requests have left the link alone (see cacheEager).
  if (type === 'LINK_QUIET') quietNow()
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
