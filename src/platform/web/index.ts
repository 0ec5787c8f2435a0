import type { NotificationPermission, Platform } from '../ports'
import { createWebUi } from './ui'
import { createWebStorage } from './storage'
import { createFetchHttp } from './http'
import { createWebDevice } from './device'
import { createWebVisibility } from './visibility'
import { lazyStream } from './lazyStream'
import { onFirstUse } from './onFirstUse'

const onDemand = () => import('./onDemand')
const notificationPermission = (): NotificationPermission => ('Notification' in window ? Notification.permission : 'unsupported')

/**
 * The login draws with the adapters it uses; the others arrive when a screen first calls them. The
 * device stays: its taps (a link, a phone number, a map) must open inside the tap itself.
 */
export function createWebPlatform(): Platform {
  return {
    ui: createWebUi(),
    storage: createWebStorage(),
    // Its code travels with the rest of the start-up, fetched once the login is drawn.
    secrets: onFirstUse(() => import('./secrets').then((m) => m.createWebSecrets()), ['get', 'set', 'remove'], {}),
    http: createFetchHttp(),
    scanner: onFirstUse(() => onDemand().then((m) => m.createKeyboardWedgeScanner()), ['register', 'unregister', 'configure'], {}),
    camera: onFirstUse(() => import('./camera').then((m) => m.createWebCamera()), ['checkPermission', 'scanCode'], {}),
    images: onFirstUse(() => onDemand().then((m) => m.createWebImages()), ['pick', 'preview', 'compress'], {}),
    device: createWebDevice(),
    // The stream opens once a user is logged in: its code stays out of the login's download.
    stream: lazyStream(() => import('./live').then((m) => m.createFetchEventStream())),
    visibility: createWebVisibility(),
    attention: onFirstUse(
      () => onDemand().then((m) => m.createWebAttention(notificationPermission)),
      ['vibrate', 'beep', 'requestNotificationPermission', 'notify', 'pushSubscription'],
      { notificationPermission },
    ),
  }
}
