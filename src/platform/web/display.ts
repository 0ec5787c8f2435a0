import type { DisplayPort } from '../ports'

// Chrome sometimes never ends an utterance (a voice that failed to load): the queue must go on anyway.
const LONGEST_UTTERANCE_MS = 15_000
const CHIME_MS = 1400
// A worker that does not take over (a page of the old build holds it) must not keep the board on it.
const TAKE_OVER_MS = 10_000
const BASE = import.meta.env.BASE_URL

/** A Chinese voice of the device, the mainland's first; null while there is none (or none yet). */
function chineseVoice(): SpeechSynthesisVoice | null {
  if (!('speechSynthesis' in window)) return null
  const voices = speechSynthesis.getVoices().filter((v) => /^zh|^cmn/i.test(v.lang))
  return voices.find((v) => /CN|Hans/i.test(v.lang)) ?? voices[0] ?? null
}

/** The entry script of a page's build ("/assets/index-abc123.js"): what tells two builds apart. */
function entryOf(html: string): string {
  return /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1] ?? ''
}

/**
 * The hall display's adapter. It registers the app's service worker without the phone's update
 * prompt (a board never shows a dialog): the worker lets the board start while the server is away,
 * and a new build waiting in it is what `newBuild` reports. Where there is no worker (plain HTTP on
 * the plant's network), the page's entry script is compared with the one the server sends now.
 */
export function createWebDisplay(): DisplayPort {
  let audio: AudioContext | null = null
  let registration: ServiceWorkerRegistration | undefined
  const workers = window.isSecureContext && 'serviceWorker' in navigator
  if (workers) {
    navigator.serviceWorker.register(BASE + 'sw.js', { scope: BASE }).then(
      (r) => void (registration = r),
      () => undefined,
    )
  }
  // The list of voices arrives after the page starts; asking once starts its loading.
  if ('speechSynthesis' in window) speechSynthesis.getVoices()
  const context = (): AudioContext | null => {
    try {
      audio ??= new AudioContext()
    } catch {
      audio = null
    }
    return audio
  }
  const running = () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ?? ''

  function chime(volume: number): Promise<void> {
    const ctx = context()
    if (!ctx || ctx.state !== 'running') return Promise.resolve()
    // Two soft bell tones, high then low, as a hall's call sounds.
    for (const [at, hz] of [[0, 784], [0.6, 523]] as const) {
      const osc = ctx.createOscillator()
      const gain = ctx.createGain()
      osc.type = 'sine'
      osc.frequency.value = hz
      gain.gain.setValueAtTime(0.0001, ctx.currentTime + at)
      gain.gain.exponentialRampToValueAtTime(Math.max(0.0002, 0.5 * volume), ctx.currentTime + at + 0.02)
      gain.gain.exponentialRampToValueAtTime(0.0001, ctx.currentTime + at + 0.75)
      osc.connect(gain).connect(ctx.destination)
      osc.start(ctx.currentTime + at)
      osc.stop(ctx.currentTime + at + 0.8)
    }
    return new Promise((resolve) => setTimeout(resolve, CHIME_MS))
  }

  function say(spoken: string, voice: SpeechSynthesisVoice, volume: number): Promise<void> {
    return new Promise((resolve) => {
      const utterance = new SpeechSynthesisUtterance(spoken)
      utterance.voice = voice
      utterance.lang = voice.lang
      utterance.volume = volume
      utterance.rate = 0.9
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => {
        speechSynthesis.cancel()
        resolve()
      }, LONGEST_UTTERANCE_MS)
      utterance.onend = done
      utterance.onerror = done
      speechSynthesis.speak(utterance)
    })
  }

  return {
    soundLocked: () => context()?.state === 'suspended',
    async unlockSound() {
      const ctx = context()
      await ctx?.resume().catch(() => undefined)
      // An empty utterance inside the tap lets speech go on without one.
      if ('speechSynthesis' in window) speechSynthesis.speak(new SpeechSynthesisUtterance(''))
      return !ctx || ctx.state === 'running'
    },
    announce(spoken, volume) {
      const voice = chineseVoice()
      return voice ? say(spoken, voice, volume) : chime(volume)
    },
    onOnline(fn) {
      window.addEventListener('online', fn)
      return () => window.removeEventListener('online', fn)
    },
    async newBuild() {
      try {
        if (workers) {
          await registration?.update()
          // Installed and waiting behind the running one (the first installation takes over by itself).
          return Boolean(registration?.waiting && navigator.serviceWorker.controller)
        }
        const page = await fetch(BASE + 'index.html', { cache: 'no-store' })
        if (!page.ok) return false
        const deployed = entryOf(await page.text())
        const mine = running()
        return deployed !== '' && mine !== '' && deployed !== mine
      } catch {
        return false
      }
    },
    reload() {
      const waiting = registration?.waiting
      if (!waiting) return location.reload()
      // The waiting worker takes over first, so the page loads the new build and not its old copy.
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
      waiting.postMessage({ type: 'SKIP_WAITING' })
      setTimeout(() => location.reload(), TAKE_OVER_MS)
    },
    keepAwake() {
      const lock = () => {
        if (document.visibilityState === 'visible') void navigator.wakeLock?.request('screen').catch(() => undefined)
      }
      lock()
      document.addEventListener('visibilitychange', lock)
    },
  }
}
