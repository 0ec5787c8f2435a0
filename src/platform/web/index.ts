import type { CameraPort, Platform } from '../ports'
import { createWebUi } from './ui'
import { createWebStorage } from './storage'
import { createWebSecrets } from './secrets'
import { createFetchHttp } from './http'
import { createKeyboardWedgeScanner } from './scanner'
import { createWebImages } from './images'
import { createWebDevice } from './device'
import { createFetchEventStream, createWebAttention, createWebVisibility } from './live'

export function createWebPlatform(): Platform {
  return {
    ui: createWebUi(),
    storage: createWebStorage(),
    secrets: createWebSecrets(),
    http: createFetchHttp(),
    scanner: createKeyboardWedgeScanner(),
    camera: cameraOnFirstUse(),
    images: createWebImages(),
    device: createWebDevice(),
    stream: createFetchEventStream(),
    visibility: createWebVisibility(),
    attention: createWebAttention(),
  }
}

/** The camera's code is fetched when a screen first asks for it: the login never does. */
function cameraOnFirstUse(): CameraPort {
  let camera: Promise<CameraPort> | undefined
  const get = () =>
    (camera ??= import('./camera').then(
      (m) => m.createWebCamera(),
      (error: unknown) => {
        camera = undefined // fetched again on the next try
        throw error
      },
    ))
  return {
    checkPermission: () => get().then((c) => c.checkPermission()),
    scanCode: () => get().then((c) => c.scanCode()),
  }
}
