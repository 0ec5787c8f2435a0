import type { Platform } from '../ports'
import { createWebUi } from './ui'
import { createWebStorage } from './storage'
import { createWebSecrets } from './secrets'
import { createFetchHttp } from './http'
import { createKeyboardWedgeScanner } from './scanner'
import { createWebCamera } from './camera'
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
    camera: createWebCamera(),
    images: createWebImages(),
    device: createWebDevice(),
    stream: createFetchEventStream(),
    visibility: createWebVisibility(),
    attention: createWebAttention(),
  }
}
