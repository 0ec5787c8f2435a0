/*
 * Implements the device port on browser APIs: links and windows for calls, maps and documents,
 * geolocation for the position. The methods share no state, so they can be called in any order.
 */
import { POSITION_DENIED, type DevicePort, type Position } from '../ports'

export function createWebDevice(): DevicePort {
  return {
    dial(phoneNumber) {
      // Encoding keeps a # in the number from starting a URL fragment: "010 12#3" becomes
      // tel:01012%233.
      window.location.href = 'tel:' + encodeURIComponent(phoneNumber.replace(/[^\d+#*,;-]/g, ''))
    },
    vibrate(pattern) {
      // Not every browser has it (iOS Safari does not); silence is the fallback.
      if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern)
    },
    openUrl(url) {
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    openMap({ latitude, longitude }) {
      const lat = latitude.toFixed(6)
      const lng = longitude.toFixed(6)
      window.open(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`, '_blank', 'noopener,noreferrer')
    },
    async openDocument(path) {
      // The browser's own viewer shows the document (PDF) from the downloaded blob.
      const opened = window.open(path, '_blank')
      // A blocked window gives null, so the document then replaces the app's page. With noopener
      // the call above would return null even on success, and this line would run every time.
      if (!opened) window.location.assign(path)
    },
    getPosition() {
      return new Promise<Position>((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('no position service'))
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => {
            const error = new Error(e.message)
            // Only a refused permission gets this name; a time-out or an unavailable position
            // keeps the plain "Error".
            if (e.code === e.PERMISSION_DENIED) error.name = POSITION_DENIED
            reject(error)
          },
          { enableHighAccuracy: true, timeout: 15_000 },
        )
      })
    },
    async reverseGeocode() {
      throw new Error('no reverse geocoder is configured')
    },
    platformName() {
      const ua = navigator.userAgent
      if (/android/i.test(ua)) return 'android'
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
      return 'web'
    },
  }
}
