import type { HttpPort, ImagesPort, UiPort, UploadResponse } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { appConfig } from '@/settings/appConfig'
import { uploadedUrl } from './imageUrl'

/** One photograph a screen asks for: the picture shown and later sent, and its caption. */
export interface PhotoSlot {
  idCard: string
  title: string
}

/** The screen's loading overlay, as the upload uses it. */
export interface Overlay {
  open(): void
  close(): void
}

export const UPLOAD_FAILED = '上传图片失败,请重试!'
const FILE_SERVICE = '/fastdfs8666/file/uploadfile'

export interface AttachmentUploadOptions {
  platform: { http: HttpPort; images: ImagesPort; ui: UiPort }
  settings: Settings
  /** The screen's slots, read at each pick (the list may be replaced). */
  slots: () => PhotoSlot[]
  overlay: Overlay
  /** The licence screen uploads to the internal gateway and keeps the path as returned. */
  internal?: boolean
  /** Where the picture may come from; camera and album unless a screen asks for the camera alone. */
  sourceType?: Array<'camera' | 'album'>
}

/** The stored address in a file-service reply text, or null when it is not JSON or has no `data.path`. */
export function uploadedPath(replyText: string): { path: string | null; msg: string } {
  let body: unknown
  try {
    body = JSON.parse(replyText)
  } catch {
    return { path: null, msg: '' }
  }
  const b = (typeof body === 'object' && body !== null ? body : {}) as { msg?: unknown; data?: { path?: unknown } | null }
  const path = typeof b.data?.path === 'string' && b.data.path ? b.data.path : null
  return { path, msg: typeof b.msg === 'string' ? b.msg : '' }
}

/** Sends one picked file to the file service as "myFile", alone (no token, no other field). */
export function uploadPicture(
  platform: { http: HttpPort },
  settings: Settings,
  filePath: string,
  internal = false,
): Promise<UploadResponse> {
  return platform.http.upload({
    url: (internal ? settings.internalRoot : settings.apiRoot) + FILE_SERVICE,
    filePath,
    name: 'myFile',
    timeout: appConfig.timeouts.uploadFile,
  })
}

/** Picks one picture and uploads it into a slot of the screen. */
export class AttachmentUpload {
  constructor(private readonly options: AttachmentUploadOptions) {}

  async selectImg(index: number): Promise<void> {
    const { platform, settings, overlay, internal } = this.options
    const picked = await platform.images.pick({ count: 1, sourceType: this.options.sourceType ?? ['camera', 'album'] })
    const file = picked?.[0]
    if (!file) return
    const slot = this.options.slots()[index]
    if (!slot) return
    const before = slot.idCard
    slot.idCard = file.path
    overlay.open()
    let text: string
    try {
      text = (await uploadPicture(platform, settings, file.path, internal)).data
    } catch {
      overlay.close()
      void platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none', duration: 4000 })
      return
    }
    const { path, msg } = uploadedPath(text)
    overlay.close()
    if (path === null) {
      // A refused picture is not stored: the slot goes back, so a local path is never sent in a record.
      slot.idCard = before
      void platform.ui.toast({ title: msg || UPLOAD_FAILED, icon: 'none', duration: 4000 })
      return
    }
    slot.idCard = internal ? path : uploadedUrl(path, settings)
  }
}
