import { reactive } from 'vue'
import type { HttpPort, ImagesPort, UiPort } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { UPLOAD_FAILED, uploadedPath, uploadPicture } from '@/utils/attachmentUpload'

export const DELETE_PROMPT = '您确定要删除么?'

export interface PhotoGridOptions {
  platform: { http: HttpPort; images: ImagesPort; ui: UiPort }
  settings: Settings
  /** The most pictures the grid holds, those on their way included. */
  max: number
  /** The screen's list of stored picture addresses, read at every use (the screen appends, the grid removes). */
  paths: () => string[]
  /** Raised once per picture the file service took (HTTP 200), with its raw reply text. */
  onUploadSuccess(replyText: string): void
  /** Where pictures come from; camera and album by default. */
  sourceType?: Array<'camera' | 'album'>
  /** The licence screen's file service is on the internal gateway. */
  internal?: boolean
}

/**
 * A grid of uploaded pictures with an add tile (up to `max`), removal after a confirmation, and
 * preview. Several pictures may be picked at once; they are uploaded one after another, and the
 * screen decides from each reply what its list holds.
 */
export class PhotoGrid {
  /** Local paths of picked pictures still being uploaded, shown greyed in the grid. */
  readonly state = reactive({ pending: [] as string[] })
  private picking = false

  constructor(private readonly options: PhotoGridOptions) {}

  get paths(): string[] {
    return this.options.paths()
  }

  get max(): number {
    return this.options.max
  }

  /** Free places: what may still be picked. */
  get room(): number {
    return Math.max(0, this.options.max - this.paths.length - this.state.pending.length)
  }

  get canAdd(): boolean {
    return this.room > 0 && !this.picking
  }

  async add(): Promise<void> {
    if (!this.canAdd) return
    const { platform, settings, internal } = this.options
    this.picking = true
    let picked
    try {
      picked = await platform.images.pick({ count: this.room, sourceType: this.options.sourceType ?? ['camera', 'album'] })
    } finally {
      this.picking = false
    }
    // The picker may return more than it was asked for: never past the limit.
    const files = (picked ?? []).slice(0, this.room)
    this.state.pending.push(...files.map((f) => f.path))
    for (const file of files) {
      try {
        const res = await uploadPicture(platform, settings, file.path, internal)
        if (res.statusCode === 200) this.options.onUploadSuccess(res.data)
        else void platform.ui.toast({ title: uploadedPath(res.data).msg || UPLOAD_FAILED, icon: 'none', duration: 4000 })
      } catch {
        void platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none', duration: 4000 })
      } finally {
        const at = this.state.pending.indexOf(file.path)
        if (at >= 0) this.state.pending.splice(at, 1)
      }
    }
  }

  /** Removes the picture at `index` after the driver confirmed; the address is looked up again after the dialog. */
  async remove(index: number): Promise<void> {
    const path = this.paths[index]
    if (path === undefined) return
    const confirmed = await this.options.platform.ui.modal({ title: '提示', content: DELETE_PROMPT })
    if (!confirmed) return
    const at = this.paths.indexOf(path)
    if (at >= 0) this.paths.splice(at, 1)
  }

  preview(index: number): void {
    if (this.paths[index] === undefined) return
    this.options.platform.images.preview([...this.paths], index)
  }
}
