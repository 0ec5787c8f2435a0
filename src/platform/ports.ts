/**
 * The ports: everything a screen may ask of the device. Screens and clients see only these
 * interfaces; the browser adapters live in platform/web, the fakes in testing/.
 */

import type { RouteUrl } from './routes'

export type Query = Record<string, string>

/**
 * Navigation, implemented by the screen runtime itself: a route of the route table with its query
 * (`routeTo`), never a path typed by hand.
 */
export interface NavPort {
  push(to: RouteUrl): Promise<void>
  back(delta?: number): Promise<void>
  relaunch(to: RouteUrl): Promise<void>
}

export interface ToastOptions {
  title: string
  /** 'success' is the platform's success mark, 'none' no icon; 'error' is the notice screens' error style. */
  icon?: 'success' | 'none' | 'error'
  /** Milliseconds; the platform default (1500) when not given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiPort {
  /** Resolves once the toast is showing. */
  toast(options: ToastOptions): Promise<void>
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  /** Resolves the tapped index, or null when the sheet is dismissed. */
  actionSheet(items: string[]): Promise<number | null>
  showWaiting(title: string): void
  hideWaiting(): void
  /** Ends a pull-down gesture of the top screen. */
  stopPullDownRefresh(): void
  /** Takes away the toast still showing (its message no longer holds). */
  hideToast(): void
}

/** The persistent key-value store. A never-written key reads as "". */
export interface StoragePort {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

/** The secure credential store (the remembered password). */
export interface SecretsPort {
  get(key: string): Promise<string>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export type Headers = Record<string, string>

export interface HttpRequest {
  url: string
  method: string
  header: Headers
  data?: unknown
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body, or the body text when it is not JSON. */
  data: unknown
  header: Headers
}

export interface UploadRequest {
  url: string
  /** The local path of a picked file (see ImagesPort). */
  filePath: string
  name: string
  header?: Headers
  formData?: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The raw reply text. */
  data: string
}

export interface DownloadRequest {
  url: string
  header?: Headers
  timeout: number
}

export interface DownloadResponse {
  statusCode: number
  /** A local handle of the downloaded file, usable with DevicePort.openDocument. */
  tempFilePath: string
  /** The body of a refused download (status other than 2xx), read as JSON where it is: no file then. */
  refusal?: unknown
}

/** Transport failures reject with this error (no reply at all). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'offline' | 'timeout' | 'aborted' = 'network',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export type ScanReceiver = (text: string) => void

/** How a scanner in keyboard mode types a code (the gate's settings). */
export interface ScannerSettings {
  /** Characters sent before each code, taken off it. */
  prefix: string
  /** Key names that end a code ("Enter", "Tab"). */
  suffixes: readonly string[]
  /** The longest gap between two keys of one code, by the keys' own time stamps. */
  maxGapMs: number
}

/** The hand-held terminal's scanner broadcast. */
export interface ScannerPort {
  register(receiver: ScanReceiver): void
  unregister(receiver: ScanReceiver): void
  /** How this plant's scanners type; the defaults hold until it is called. */
  configure(settings: ScannerSettings): void
}

/**
 * Why the camera could not scan: the page is not on a secure origin (a plain-HTTP LAN address),
 * the user or the browser denied the camera, there is none, another app holds it, or the scan
 * could not start (e.g. the decoder failed to load).
 */
export type CameraFailure = 'insecure' | 'denied' | 'missing' | 'busy' | 'failed'

/** scanCode rejects with this error when the camera could not be used at all. */
export class CameraError extends Error {
  constructor(readonly kind: CameraFailure) {
    super('camera: ' + kind)
    this.name = 'CameraError'
  }
}

export interface CameraPort {
  /** Whether the camera may be used; asks the user when the platform does. */
  checkPermission(): Promise<'granted' | 'denied' | 'undetermined'>
  /** Resolves the scanned text, or null when the user cancels; rejects with CameraError. */
  scanCode(): Promise<string | null>
}

export interface PickedImage {
  /** Local path: shown by an <img> and accepted by HttpPort.upload. */
  path: string
  size: number
}

export interface PickOptions {
  count: number
  sourceType?: Array<'camera' | 'album'>
  compressed?: boolean
}

export interface ImagesPort {
  /** Resolves the picked pictures, or null when the user cancels. */
  pick(options: PickOptions): Promise<PickedImage[] | null>
  preview(urls: string[], current?: number): void
  compress(path: string, quality?: number): Promise<PickedImage>
}

export interface Position {
  latitude: number
  longitude: number
}

/** The name of the error getPosition rejects with when the position is not allowed. */
export const POSITION_DENIED = 'PositionDenied'

export interface DevicePort {
  dial(phoneNumber: string): void
  openUrl(url: string): void
  openMap(point: Position & { name?: string; address?: string }): void
  openDocument(path: string, fileType?: string): Promise<void>
  /** Rejects with an Error named POSITION_DENIED when the user has not allowed the position. */
  getPosition(): Promise<Position>
  reverseGeocode(point: Position): Promise<string>
  platformName(): string
  /** A buzz (milliseconds on, off, on ...) where the device has one. */
  vibrate(pattern: number[]): void
}

/** One server-sent event. */
export interface StreamEvent {
  id: string
  /** The `event:` name. */
  kind: string
  /** The `data:` text. */
  data: string
}

export interface StreamHandlers {
  /** The server accepted the stream (status 200). */
  open(): void
  event(e: StreamEvent): void
  /** Something arrived, an event or the server's heartbeat: the connection still carries (optional). */
  alive?(): void
  /** The stream ended or could not open; `status` when the server answered with another one. Not called after close(). */
  closed(failure: { status?: number }): void
}

/** A server-sent events stream that sends headers (the bearer token never goes into the address). */
export interface EventStreamPort {
  open(url: string, header: Headers, handlers: StreamHandlers): { close(): void }
}

/** Whether the app is in the front, and when that changes. */
export interface VisibilityPort {
  hidden(): boolean
  /** Returns the unsubscribe. */
  onChange(fn: (hidden: boolean) => void): () => void
  /** The browser froze the page (true: its connections carry nothing to it any more) or resumed it (false). */
  onFreeze?(fn: (frozen: boolean) => void): () => void
  /** The device's network came back. */
  onOnline?(fn: () => void): () => void
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** One tone of a beep: its start and length in seconds from the beep's start, its pitch in Hz. */
export interface Tone {
  at: number
  hz: number
  seconds: number
}

/** What gets the user's attention when the app itself may not be looked at. */
export interface AttentionPort {
  vibrate(pattern: number[]): void
  /** A short tone (no sound file); `tones` draws another than the default two. */
  beep(tones?: readonly Tone[]): void
  notificationPermission(): NotificationPermission
  requestNotificationPermission(): Promise<NotificationPermission>
  /** A system notification; resolves false when it could not be shown. */
  notify(title: string, body: string, tag: string): Promise<boolean>
  /**
   * This browser's Web Push subscription for the server's key (made when there is none), or null
   * where the browser offers no push or the user has not allowed notifications.
   */
  pushSubscription(publicKey: string): Promise<{ endpoint: string; keys: { p256dh: string; auth: string } } | null>
}

/**
 * What a device left on its own needs (the waiting hall's call board): a voice, the network's return,
 * a new build of the app, a screen that stays on.
 */
export interface DisplayPort {
  /** Whether the browser holds sound back until someone taps the page once. */
  soundLocked(): boolean
  /** Run inside that tap: lets sound and speech play from now on; resolves whether they may. */
  unlockSound(): Promise<boolean>
  /**
   * Says `spoken` in Chinese at `volume` (0 to 1), or plays a chime when the device has no Chinese
   * voice; resolves when it has finished (or could not play).
   */
  announce(spoken: string, volume: number): Promise<void>
  /** Calls `fn` each time the network comes back; returns the unsubscribe. */
  onOnline(fn: () => void): () => void
  /** Whether a newer build of the app is deployed than the one running (false when it cannot tell). */
  newBuild(): Promise<boolean>
  /** Starts the newest build (the page loads again). */
  reload(): void
  /** Asks the device to keep the screen on. */
  keepAwake(): void
}

export interface Platform {
  ui: UiPort
  storage: StoragePort
  secrets: SecretsPort
  http: HttpPort
  scanner: ScannerPort
  camera: CameraPort
  images: ImagesPort
  device: DevicePort
  stream: EventStreamPort
  visibility: VisibilityPort
  attention: AttentionPort
  /** Only on a device's page opened without login (the call board). */
  display?: DisplayPort
}
