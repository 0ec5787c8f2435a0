import type { AttentionPort, NotificationPermission, Tone } from '../ports'

let audio: AudioContext | undefined
// Two short tones, loud enough to hear in a cab, gone in half a second.
const CALL_TONES: readonly Tone[] = [
  { at: 0, hz: 880, seconds: 0.2 },
  { at: 0.25, hz: 1175, seconds: 0.2 },
]

/** A VAPID key as the browser takes it: URL-safe base64 to bytes. */
function keyBytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob((base64 + '='.repeat((4 - (base64.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/'))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

/** `permission` reads the notification permission; the entry has it already (see index.ts). */
export function createWebAttention(permission: () => NotificationPermission): AttentionPort {
  return {
    vibrate(pattern) {
      if ('vibrate' in navigator) navigator.vibrate(pattern)
    },
    beep(tones = CALL_TONES) {
      try {
        audio ??= new AudioContext()
        void audio.resume().catch(() => undefined)
        for (const { at, hz, seconds } of tones) {
          const osc = audio.createOscillator()
          const gain = audio.createGain()
          osc.frequency.value = hz
          gain.gain.setValueAtTime(0.3, audio.currentTime + at)
          gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + at + seconds)
          osc.connect(gain).connect(audio.destination)
          osc.start(audio.currentTime + at)
          osc.stop(audio.currentTime + at + seconds)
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
    async pushSubscription(publicKey) {
      if (permission() !== 'granted' || !('serviceWorker' in navigator) || !('PushManager' in window)) return null
      try {
        const registration = await navigator.serviceWorker.ready
        const existing = await registration.pushManager.getSubscription()
        const subscription = existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }))
        const json = subscription.toJSON()
        return json.endpoint && json.keys?.p256dh && json.keys.auth ? { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } } : null
      } catch {
        // No push service reachable (the plant's phones may have none): the text and the open app remain.
        return null
      }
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
