import type { AttentionPort, NotificationPermission, Tone } from '../ports'

let audio: AudioContext | undefined
// Two short tones, loud enough to hear in a cab, gone in half a second.
const CALL_TONES: readonly Tone[] = [
  { at: 0, hz: 880, seconds: 0.2 },
  { at: 0.25, hz: 1175, seconds: 0.2 },
]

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
