import type {
  CameraPort, DevicePort, ImagesPort, ModalOptions, PickedImage, PickOptions, Platform, Position,
  ScannerPort, ScanReceiver, SecretsPort, StoragePort, ToastOptions, UiPort,
} from '@/platform/ports'
import { CameraError } from '@/platform/ports'
import type { ScriptedBackend } from './scriptedBackend'

export class FakeUi implements UiPort {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly actionSheets: string[][] = []
  /** Answers of the next modals (true = confirm); confirm when none is scripted. */
  readonly modalAnswers: boolean[] = []
  /** Answers of the next action sheets (index or null); dismissed when none is scripted. */
  readonly actionSheetAnswers: Array<number | null> = []
  waiting: string | null = null
  readonly waitingLog: Array<{ show: string } | { hide: true }> = []
  stopPullDownCount = 0

  toast(options: ToastOptions): Promise<void> {
    this.toasts.push({ ...options })
    return Promise.resolve()
  }
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push({ ...options })
    return Promise.resolve(this.modalAnswers.length ? this.modalAnswers.shift()! : true)
  }
  actionSheet(items: string[]): Promise<number | null> {
    this.actionSheets.push([...items])
    return Promise.resolve(this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : null)
  }
  showWaiting(title: string): void {
    this.waiting = title
    this.waitingLog.push({ show: title })
  }
  hideWaiting(): void {
    this.waiting = null
    this.waitingLog.push({ hide: true })
  }
  stopPullDownRefresh(): void {
    this.stopPullDownCount++
  }
  /** The titles of all toasts shown so far. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
}

export class FakeStorage implements StoragePort {
  readonly map = new Map<string, unknown>()
  constructor(initial: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v)
  }
  get(key: string): unknown {
    return this.map.has(key) ? this.map.get(key) : ''
  }
  set(key: string, value: unknown): void {
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

export class FakeSecrets implements SecretsPort {
  readonly map = new Map<string, string>()
  async get(key: string): Promise<string> {
    return this.map.get(key) ?? ''
  }
  async set(key: string, value: string): Promise<void> {
    this.map.set(key, value)
  }
  async remove(key: string): Promise<void> {
    this.map.delete(key)
  }
}

export class FakeScanner implements ScannerPort {
  readonly receivers = new Set<ScanReceiver>()
  register(receiver: ScanReceiver): void {
    this.receivers.add(receiver)
  }
  unregister(receiver: ScanReceiver): void {
    this.receivers.delete(receiver)
  }
  /** A scan arriving from the hand-held terminal. */
  emit(text: string): void {
    for (const r of [...this.receivers]) r(text)
  }
}

export class FakeCamera implements CameraPort {
  permission: 'granted' | 'denied' | 'undetermined' = 'granted'
  /** Results of the next scans; null = the user cancels, a CameraError = the camera could not be used. */
  readonly results: Array<string | null | CameraError> = []
  scans = 0
  async checkPermission() {
    return this.permission
  }
  async scanCode(): Promise<string | null> {
    this.scans++
    const next = this.results.length ? this.results.shift()! : null
    if (next instanceof CameraError) throw next
    return next
  }
}

export class FakeImages implements ImagesPort {
  /** The next picks; null = the user cancels. */
  readonly picks: Array<PickedImage[] | null> = []
  readonly pickCalls: PickOptions[] = []
  readonly previews: Array<{ urls: string[]; current?: number }> = []
  async pick(options: PickOptions): Promise<PickedImage[] | null> {
    this.pickCalls.push({ ...options })
    return this.picks.length ? this.picks.shift()! : null
  }
  preview(urls: string[], current?: number): void {
    this.previews.push({ urls: [...urls], current })
  }
  async compress(path: string): Promise<PickedImage> {
    return { path, size: 1 }
  }
}

export class FakeDevice implements DevicePort {
  readonly calls: Array<{ op: string; args: unknown[] }> = []
  position: Position = { latitude: 36.65, longitude: 117.12 }
  address = '山东省济南市'
  platform = 'android'
  dial(phoneNumber: string): void {
    this.calls.push({ op: 'dial', args: [phoneNumber] })
  }
  openUrl(url: string): void {
    this.calls.push({ op: 'openUrl', args: [url] })
  }
  openMap(point: Position & { name?: string; address?: string }): void {
    this.calls.push({ op: 'openMap', args: [point] })
  }
  async openDocument(path: string, fileType?: string): Promise<void> {
    this.calls.push({ op: 'openDocument', args: [path, fileType] })
  }
  async getPosition(): Promise<Position> {
    return this.position
  }
  async reverseGeocode(): Promise<string> {
    return this.address
  }
  platformName(): string {
    return this.platform
  }
  vibrate(pattern: number[]): void {
    this.calls.push({ op: 'vibrate', args: [pattern] })
  }
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }
}

export interface FakePlatform extends Platform {
  ui: FakeUi
  storage: FakeStorage
  secrets: FakeSecrets
  http: ScriptedBackend
  scanner: FakeScanner
  camera: FakeCamera
  images: FakeImages
  device: FakeDevice
}

export function createFakePlatform(backend: ScriptedBackend, storage: Record<string, unknown> = {}): FakePlatform {
  return {
    ui: new FakeUi(),
    storage: new FakeStorage(storage),
    secrets: new FakeSecrets(),
    http: backend,
    scanner: new FakeScanner(),
    camera: new FakeCamera(),
    images: new FakeImages(),
    device: new FakeDevice(),
  }
}
