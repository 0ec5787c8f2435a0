import type { CameraPort } from '../ports'

type Detect = (video: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | null>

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
    if (!w || !h) return null
    canvas.width = w
    canvas.height = h
    const g = canvas.getContext('2d', { willReadFrequently: true })!
    g.drawImage(video, 0, 0, w, h)
    return jsQR(g.getImageData(0, 0, w, h).data, w, h)?.data ?? null
  }
}

/** Scans a code with the camera in a full-screen layer; the user can cancel. */
export function createWebCamera(): CameraPort {
  return {
    async checkPermission() {
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName })
        return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined'
      } catch {
        return 'undetermined'
      }
    },
    async scanCode() {
      if (!navigator.mediaDevices?.getUserMedia) return null
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
      const layer = document.createElement('div')
      layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column'
      const video = document.createElement('video')
      video.setAttribute('playsinline', '')
      video.muted = true
      video.style.cssText = 'flex:1;width:100%;object-fit:cover'
      const cancel = document.createElement('button')
      cancel.textContent = '取消'
      cancel.style.cssText = 'height:52px;font-size:17px;color:#fff;background:#222;border:0'
      layer.append(video, cancel)
      document.body.appendChild(layer)
      video.srcObject = stream
      await video.play().catch(() => undefined)
      const detect = await makeDetector()
      const canvas = document.createElement('canvas')
      return new Promise<string | null>((resolve) => {
        let done = false
        const finish = (text: string | null) => {
          if (done) return
          done = true
          stream.getTracks().forEach((t) => t.stop())
          layer.remove()
          resolve(text)
        }
        cancel.onclick = () => finish(null)
        const tick = async () => {
          if (done) return
          const text = await detect(video, canvas).catch(() => null)
          if (text) finish(text)
          else setTimeout(tick, 200)
        }
        void tick()
      })
    },
  }
}
