import type { AttentionPort, NotificationPermission } from '../ports'

let audio: AudioContext | undefined

/** `permission` reads the notification permission; the entry has it already (see index.ts). */
export function createWebAttention(permission: () => NotificationPermission): AttentionPort {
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
