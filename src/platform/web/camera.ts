/*
 * Shows the camera's picture in a full-screen layer and looks at it repeatedly until a code is
 * read or the user cancels. The looking is done by a `Detect` function, backed by the browser's
 * own BarcodeDetector or, without one, by jsQR. Browser objects used for opening the camera and
 * building the layer come through `CameraEnv`. Once the stream is open, a single `finally`
 * releases it, whichever way the scan ends.
 */
import { CameraError, type CameraFailure, type CameraPort } from '../ports'

/**
 * One look at the current frame: the text found, or null. The canvas is working space that only
 * the jsQR variant uses.
 */
type Detect = (video: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | null>

/**
 * The native detector also reads the listed bar codes, while jsQR reads QR codes only.
 */
async function makeDetector(): Promise<Detect> {
  const Native = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => { detect(s: CanvasImageSource): Promise<Array<{ rawValue: string }>> } }).BarcodeDetector
  if (Native) {
    const detector = new Native({ formats: ['qr_code', 'code_128', 'code_39', 'ean_13'] })
    return async (video) => (await detector.detect(video))[0]?.rawValue ?? null
  }
  // Our own decoder, loaded only when the camera opens.
  const { default: jsQR } = await import('jsqr')
  return async (video, canvas) => {
    const w = video.videoWidth
    const h = video.videoHeight
    // The size is 0 until the video's metadata has arrived, and reading a zero-sized image would
    // throw; null simply leads to another look.
    if (!w || !h) return null
    canvas.width = w
    canvas.height = h
    const g = canvas.getContext('2d', { willReadFrequently: true })!
    g.drawImage(video, 0, 0, w, h)
    return jsQR(g.getImageData(0, 0, w, h).data, w, h)?.data ?? null
  }
}

/** What getUserMedia's rejection means for the keeper. */
export function cameraFailureOf(error: unknown): CameraFailure {
  // Goes by the name, so a rejection that is null or has no name falls through to 'failed'. Older
  // browser names share the kind of their standard counterpart.
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return 'denied'
  if (name === 'SecurityError') return 'insecure'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'missing'
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'busy'
  return 'failed'
}

/** The browser pieces the camera uses; tests give their own. */
export interface CameraEnv {
  isSecureContext: () => boolean
  mediaDevices: () => Pick<MediaDevices, 'getUserMedia'> | undefined
  permissions: () => Pick<Permissions, 'query'> | undefined
  loadDetector: () => Promise<Detect>
  document: () => Document
}

/**
 * Functions rather than values, so the globals are read when a scan needs them and not when the
 * module loads.
 */
const browserEnv: CameraEnv = {
  isSecureContext: () => globalThis.isSecureContext === true,
  mediaDevices: () => navigator.mediaDevices,
  permissions: () => navigator.permissions,
  loadDetector: makeDetector,
  document: () => document,
}

/** Scans a code with the camera in a full-screen layer; the user can cancel. */
export function createWebCamera(env: CameraEnv = browserEnv): CameraPort {
  return {
    async checkPermission() {
      try {
        // Without a permissions interface the call throws, and a browser that does not know
        // 'camera' rejects; both end in the catch as 'undetermined'.
        const status = await env.permissions()!.query({ name: 'camera' as PermissionName })
        return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined'
      } catch {
        return 'undetermined'
      }
    },
    async scanCode() {
      // Browsers hide the camera from pages that are not on HTTPS or localhost.
      if (!env.isSecureContext()) throw new CameraError('insecure')
      const media = env.mediaDevices()
      if (!media?.getUserMedia) throw new CameraError('missing')
      // The decoder comes first: when it cannot load, no camera is opened that would need closing.
      let detect: Detect
      try {
        detect = await env.loadDetector()
      } catch {
        throw new CameraError('failed')
      }
      let stream: MediaStream
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' } })
      } catch (e) {
        throw new CameraError(cameraFailureOf(e))
      }
      const doc = env.document()
      const layer = doc.createElement('div')
      // Removing the layer alone would leave the camera running, so the tracks are stopped too.
      const close = () => {
        stream.getTracks().forEach((t) => t.stop())
        layer.remove()
      }
      try {
        layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
        layer.dataset.testid = 'camera.layer'
        const video = doc.createElement('video')
        // Without this an iPhone may play the video in its own full-screen player, over the cancel
        // button.
        video.setAttribute('playsinline', '')
        video.muted = true
        video.style.cssText = 'flex:1;width:100%;object-fit:cover'
        const cancel = doc.createElement('button')
        cancel.textContent = '取消'
        cancel.style.cssText = 'height:52px;font-size:17px;color:#fff;background:#222;border:0'
        layer.append(video, cancel)
        doc.body.appendChild(layer)
        video.srcObject = stream
        // A refused play is no failure of the scan: the looks go on and the user can still cancel.
        await video.play().catch(() => undefined)
        const canvas = doc.createElement('canvas')
        // The `await` is needed: returning the bare promise would run `finally` at once and close
        // the camera before the first result.
        return await new Promise<string | null>((resolve) => {
          let done = false
          const finish = (text: string | null) => {
            // Cancel and a look still in progress can both finish; the first one decides the
            // result.
            if (done) return
            done = true
            resolve(text)
          }
          cancel.onclick = () => finish(null)
          const tick = async () => {
            if (done) return
            // A failed look counts as no code. The next is set 200 ms after this one ends, so
            // looks never overlap: one taking 300 ms gives a start about every 500 ms.
            const text = await detect(video, canvas).catch(() => null)
            if (text) finish(text)
            else setTimeout(tick, 200)
          }
          void tick()
        })
      } finally {
        close()
      }
    },
  }
}
