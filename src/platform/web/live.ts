import type { AttentionPort, EventStreamPort, NotificationPermission, VisibilityPort } from '../ports'

/**
 * Server-sent events over fetch: the browser's EventSource cannot send the Authorization header, and
 * a token in the address would stay in proxy logs. Reconnecting is the caller's business.
 */
export function createFetchEventStream(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): EventStreamPort {
  return {
    open(url, header, handlers) {
      const abort = new AbortController()
      let done = false
      const finish = (failure: { status?: number }) => {
        if (done) return
        done = true
        handlers.closed(failure)
      }
      void (async () => {
        try {
          const res = await fetchImpl(url, { headers: { ...header, Accept: 'text/event-stream' }, cache: 'no-store', signal: abort.signal })
          if (res.status !== 200 || !res.body) {
            void res.body?.cancel().catch(() => undefined)
            return finish({ status: res.status })
          }
          handlers.open()
          // The parser is needed only once a user is logged in: it stays out of the login's download.
          const { createParser } = await import('eventsource-parser')
          if (done) return
          const parser = createParser({ onEvent: (e) => !done && handlers.event({ id: e.id ?? '', kind: e.event ?? 'message', data: e.data }) })
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
          for (;;) {
            const { value, done: ended } = await reader.read()
            if (ended) break
            parser.feed(value)
          }
          finish({})
        } catch {
          finish({})
        }
      })()
      return {
        close() {
          done = true
          abort.abort()
        },
      }
    },
  }
}

export function createWebVisibility(): VisibilityPort {
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange(fn) {
      const listener = () => fn(document.visibilityState === 'hidden')
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
  }
}

let audio: AudioContext | undefined

export function createWebAttention(): AttentionPort {
  const permission = (): NotificationPermission => ('Notification' in window ? Notification.permission : 'unsupported')
  return {
    vibrate(pattern) {
      if ('vibrate' in navigator) navigator.vibrate(pattern)
    },
    beep() {
      try {
        audio ??= new AudioContext()
        void audio.resume().catch(() => undefined)
        // Two short tones, loud enough to hear in a cab, gone in half a second.
        for (const [at, hz] of [[0, 880], [0.25, 1175]] as const) {
          const osc = audio.createOscillator()
          const gain = audio.createGain()
          osc.frequency.value = hz
          gain.gain.setValueAtTime(0.3, audio.currentTime + at)
          gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + at + 0.2)
          osc.connect(gain).connect(audio.destination)
          osc.start(audio.currentTime + at)
          osc.stop(audio.currentTime + at + 0.2)
        }
      } catch {
        // No audio on this device: the dialog and the vibration remain.
      }
    },
    notificationPermission: permission,
    async requestNotificationPermission() {
      if (permission() === 'unsupported') return 'unsupported'
      return (await Notification.requestPermission()) as NotificationPermission
    },
    async notify(title, body, tag) {
      if (permission() !== 'granted') return false
      try {
        // Through the service worker: phones show no page-made notification.
        const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
        if (registration) await registration.showNotification(title, { body, tag, icon: 'icons/icon-192.png', requireInteraction: true })
        else new Notification(title, { body, tag })
        return true
      } catch {
        return false
      }
    },
  }
}
