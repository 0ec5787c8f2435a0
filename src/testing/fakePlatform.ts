/*
 * Answers every port of the platform from memory, so a test can run the app without a device, a
 * browser or a network. Each fake records what the app asked of it and lets the test steer the
 * other side: queues hold scripted answers taken from the front, plain fields hold a standing
 * answer, and methods such as emit, push or freeze play the outside world. An empty queue falls
 * back to a fixed default, so only the answers that matter need scripting. createFakePlatform
 * gathers one new set of fakes around a backend the caller passes in, so state is not carried from
 * one platform to the next through them.
 */
import type {
  CameraPort, DevicePort, ImagesPort, ModalOptions, PickedImage, PickOptions, Platform, Position,
  ScannerPort, ScannerSettings, ScanReceiver, SecretsPort, StoragePort, ToastOptions, UiPort,
  AttentionPort, EventStreamPort, NotificationPermission, StreamHandlers, Tone, VisibilityPort,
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
  /**
   * One slot, not a counter: two showWaiting calls followed by one hideWaiting leave null here.
   * The order of the calls is in waitingLog.
   */
  waiting: string | null = null
  readonly waitingLog: Array<{ show: string } | { hide: true }> = []
  stopPullDownCount = 0

  toast(options: ToastOptions): Promise<void> {
    // A shallow copy is recorded, so a caller that reuses or changes its options object does not
    // rewrite the record.
    this.toasts.push({ ...options })
    return Promise.resolve()
  }
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push({ ...options })
    // With modalAnswers [false] the first modal is refused and the second confirmed, because an
    // emptied queue means true.
    return Promise.resolve(this.modalAnswers.length ? this.modalAnswers.shift()! : true)
  }
  actionSheet(items: string[]): Promise<number | null> {
    this.actionSheets.push([...items])
    // The length is tested, not the answer, so a scripted index 0 is returned as a choice and not
    // mistaken for a dismissal.
    return Promise.resolve(this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : null)
  }
  showWaiting(title: string): void {
    this.waiting = title
    this.waitingLog.push({ show: title })
  }
  hideWaiting(): void {
    this.waiting = null
    // Logged even when nothing was showing, so an extra hide can be seen in the log.
    this.waitingLog.push({ hide: true })
  }
  stopPullDownRefresh(): void {
    this.stopPullDownCount++
  }
  /** Toasts taken away so far. */
  hiddenToasts = 0
  hideToast(): void {
    this.hiddenToasts++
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
    // Only a key that was never written, or was removed, reads as ''. A stored null or undefined
    // comes back as it is.
    return this.map.has(key) ? this.map.get(key) : ''
  }
  set(key: string, value: unknown): void {
    // The value is kept by reference and not serialized: an object changed after set() reads back
    // changed.
    this.map.set(key, value)
  }
  remove(key: string): void {
    this.map.delete(key)
  }
}

export class FakeSecrets implements SecretsPort {
  readonly map = new Map<string, string>()
  async get(key: string): Promise<string> {
    // A missing secret is '', which RememberedCredentials.passwordChanged takes as no remembered
    // login.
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
  /**
   * A set, so a receiver registered twice still gets each scan once.
   */
  readonly receivers = new Set<ScanReceiver>()
  settings: ScannerSettings | null = null
  configure(settings: ScannerSettings): void {
    this.settings = settings
  }
  register(receiver: ScanReceiver): void {
    this.receivers.add(receiver)
  }
  unregister(receiver: ScanReceiver): void {
    this.receivers.delete(receiver)
  }
  /** A scan arriving from the hand-held terminal. */
  emit(text: string): void {
    // Runs over a copy, so a receiver that registers or unregisters others during a scan does not
    // change who gets this one.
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
    // Counted before the result is looked at, so cancelled and failed scans count too.
    this.scans++
    const next = this.results.length ? this.results.shift()! : null
    // Thrown inside an async method, so the caller sees a rejected promise.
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
    // The same path with size 1 comes back for any picture; nothing is read or compressed.
    return { path, size: 1 }
  }
}

export class FakeDevice implements DevicePort {
  /**
   * One log for several operations, in call order. openDocument without a type records [path,
   * undefined], so its argument list has two entries either way.
   */
  readonly calls: Array<{ op: string; args: unknown[] }> = []
  /** An Error makes getPosition reject with it (name it POSITION_DENIED for a refused permission). */
  position: Position | Error = { latitude: 36.65, longitude: 117.12 }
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
    if (this.position instanceof Error) throw this.position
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
    // Gives one argument list per call: a single dial('110') yields [['110']].
    return this.calls.filter((c) => c.op === op).map((c) => c.args)
  }
}

/** One stream the app opened; a test opens it, pushes events, fails it. */
export class FakeStreamConnection {
  /**
   * Set by the handle that FakeEventStream.open returns, while `ended` is set by fail(). A
   * connection is live as long as both are false.
   */
  closedByApp = false
  /** Failed or ended by the server side (the test). */
  ended = false
  constructor(
    readonly url: string,
    readonly header: Record<string, string>,
    private readonly handlers: StreamHandlers,
  ) {}
  accept(): void {
    // A connection does not open by itself. Neither this nor push() looks at closedByApp, so a
    // test can also deliver something late to a stream the app has closed.
    this.handlers.open()
  }
  push(kind: string, data: unknown, id = ''): void {
    // The data travels as JSON text: push('call', { a: 1 }) hands over '{"a":1}'.
    this.handlers.event({ id, kind, data: JSON.stringify(data) })
  }
  /** The server's heartbeat comment. */
  ping(): void {
    this.handlers.alive?.()
  }
  fail(status?: number): void {
    // Marked before the handler runs, so a handler that reconnects at once already finds this
    // connection gone from `live`.
    this.ended = true
    // Without a status the object has no `status` key at all, which stands for a loss with no HTTP
    // answer.
    this.handlers.closed(status === undefined ? {} : { status })
  }
}

export class FakeEventStream implements EventStreamPort {
  readonly connections: FakeStreamConnection[] = []
  open(url: string, header: Record<string, string>, handlers: StreamHandlers) {
    const c = new FakeStreamConnection(url, header, handlers)
    // Connections stay in the list after they end, so its length counts every open, reconnections
    // included.
    this.connections.push(c)
    // Closing from the app's side only sets the flag; the `closed` handler is not called.
    return { close: () => void (c.closedByApp = true) }
  }
  /** The newest connection. */
  get last(): FakeStreamConnection | undefined {
    return this.connections[this.connections.length - 1]
  }
  /** Connections neither side has closed. */
  get live(): FakeStreamConnection[] {
    return this.connections.filter((c) => !c.closedByApp && !c.ended)
  }
}

export class FakeVisibility implements VisibilityPort {
  private isHidden = false
  private readonly listeners = new Set<(hidden: boolean) => void>()
  private readonly freezers = new Set<(frozen: boolean) => void>()
  private readonly onliners = new Set<() => void>()
  onFreeze(fn: (frozen: boolean) => void): () => void {
    this.freezers.add(fn)
    return () => void this.freezers.delete(fn)
  }
  onOnline(fn: () => void): () => void {
    this.onliners.add(fn)
    return () => void this.onliners.delete(fn)
  }
  /** The browser freezes (true) or resumes (false) the page. */
  freeze(frozen: boolean): void {
    // Leaves isHidden alone: freezing and hiding are two separate signals, and a test that needs
    // both must send both.
    this.freezers.forEach((fn) => fn(frozen))
  }
  /** The network comes back. */
  online(): void {
    this.onliners.forEach((fn) => fn())
  }
  hidden(): boolean {
    return this.isHidden
  }
  onChange(fn: (hidden: boolean) => void): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }
  set(hidden: boolean): void {
    // Changed before the listeners run, so one that calls hidden() gets the new value. Setting the
    // same value twice notifies twice.
    this.isHidden = hidden
    this.listeners.forEach((fn) => fn(hidden))
  }
  get listenerCount(): number {
    // Counts all three kinds of subscription, so a return to 0 shows that a screen has
    // unsubscribed from each.
    return this.listeners.size + this.freezers.size + this.onliners.size
  }
}

export class FakeAttention implements AttentionPort {
  permission: NotificationPermission = 'default'
  /** What requestNotificationPermission answers. */
  answer: NotificationPermission = 'granted'
  readonly calls: Array<{ op: string; args: unknown[] }> = []
  vibrate(pattern: number[]): void {
    this.calls.push({ op: 'vibrate', args: [pattern] })
  }
  beep(tones?: readonly Tone[]): void {
    // A beep without tones is recorded with no arguments, which tells the default sound from a
    // given one.
    this.calls.push({ op: 'beep', args: tones ? [tones] : [] })
  }
  notificationPermission(): NotificationPermission {
    return this.permission
  }
  async requestNotificationPermission(): Promise<NotificationPermission> {
    this.calls.push({ op: 'request', args: [] })
    // The answer becomes the standing permission, so notify() and pushSubscription() follow it
    // from here on.
    this.permission = this.answer
    return this.permission
  }
  /** What this browser's push subscription is (none unless a test gives one). */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } } | null = null
  async pushSubscription(publicKey: string) {
    // Recorded even when permission is missing, unlike notify().
    this.calls.push({ op: 'pushSubscription', args: [publicKey] })
    return this.permission === 'granted' ? this.subscription : null
  }
  /** Recorded only when shown (permitted). */
  async notify(title: string, body: string, tag: string): Promise<boolean> {
    if (this.permission !== 'granted') return false
    this.calls.push({ op: 'notify', args: [title, body, tag] })
    return true
  }
  ops(): string[] {
    return this.calls.map((c) => c.op)
  }
}

/**
 * Narrows each port to its fake, so tests reach the queues and logs without a cast.
 */
export interface FakePlatform extends Platform {
  ui: FakeUi
  storage: FakeStorage
  secrets: FakeSecrets
  http: ScriptedBackend
  scanner: FakeScanner
  camera: FakeCamera
  images: FakeImages
  device: FakeDevice
  stream: FakeEventStream
  visibility: FakeVisibility
  attention: FakeAttention
}

/**
 * `storage` fills the plain storage before the app starts; the secure store always starts empty.
 */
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
    stream: new FakeEventStream(),
    visibility: new FakeVisibility(),
    attention: new FakeAttention(),
  }
}
