/*
 * Collects a user's feedback and posts it to the backend, then returns to the index page. Text,
 * contact, rating and picture addresses live in the fields; the photo grid adds an address when an
 * upload succeeds, and the draft restores all four on load. Submitting waits for running uploads,
 * locks the form while the call runs, and unlocks it when the reply is lost or refused.
 */
import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import { PhotoGrid } from '@/components/photoGrid'
import { UPLOAD_FAILED, uploadedPath } from '@/utils/attachmentUpload'
import { uploadedUrl } from '@/utils/imageUrl'
import { FormDraft } from '@/components/formDraft'
import { isUploaded } from '@/components/photoSlot'
import { failureText, readEnvelope } from '@/apis/reply'

export const QUICK_PHRASES = ['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃']
export const THANKS = '反馈成功，我们会根据你的反馈及时完善系统，提升用户体验，非常感谢!'
export const STILL_UPLOADING = '图片正在上传，请稍候再提交'
export const NOT_SENT = '反馈未能送达，请检查网络后重试'
/**
 * Limits both the grid and the pictures taken back from a draft.
 */
export const MAX_PICTURES = 8
const HOME_DELAY_MS = 1500

export interface YijianFields {
  content: string
  contact: string
  score: number
  /** Addresses of the uploaded pictures. */
  imageList: string[]
  submitting: boolean
}

/** The feedback form: text, pictures, contact and a rating, delivered to the backend. */
export default class YijianScreen extends Screen<YijianFields> {
  readonly grid = new PhotoGrid({
    platform: this.ctx.platform,
    settings: this.ctx.settings,
    max: MAX_PICTURES,
    // A function rather than the array itself, because restoring a draft replaces imageList with a
    // new array and a held reference would go stale.
    paths: () => this.fields.imageList,
    onUploadSuccess: (text) => {
      // An upload can be answered without a path; then nothing is added and the answer's message,
      // or the general failure text, is shown.
      const { path, msg } = uploadedPath(text)
      if (path) this.fields.imageList.push(uploadedUrl(path, this.ctx.settings))
      else void this.ctx.platform.ui.toast({ title: msg || UPLOAD_FAILED, icon: 'none', duration: 4000 })
    },
  })
  private readonly draft = new FormDraft<Pick<YijianFields, 'content' | 'contact' | 'score' | 'imageList'>>({
    storage: this.ctx.platform.storage,
    ui: this.ctx.platform.ui,
    form: 'yijian',
    owner: () => this.ctx.session.state.userName,
  })

  protected initialFields(): YijianFields {
    return { content: '', contact: '', score: 0, imageList: [], submitting: false }
  }

  override onLoad(_query: Query): void {
    this.onDispose(() => this.draft.stop())
    const f = this.fields
    void this.draft.resume(
      () => ({ content: f.content, contact: f.contact, score: f.score, imageList: [...f.imageList] }),
      (d) => {
        // Stored values are checked one by one, so a missing or mistyped one leaves that field as
        // it is.
        if (typeof d.content === 'string') f.content = d.content
        if (typeof d.contact === 'string') f.contact = d.contact
        this.setScore(d.score)
        // Keeps only texts that count as uploaded pictures, and the first eight of them: ten valid
        // addresses give eight.
        if (Array.isArray(d.imageList)) f.imageList = d.imageList.filter((a) => typeof a === 'string' && isUploaded(a)).slice(0, MAX_PICTURES)
      },
    )
  }

  async quickType(): Promise<void> {
    const index = await this.ctx.platform.ui.actionSheet(QUICK_PHRASES)
    // The phrase replaces what was typed; a null index changes nothing.
    if (index !== null && QUICK_PHRASES[index] !== undefined) this.fields.content = QUICK_PHRASES[index]
  }

  setContent(text: string): void {
    this.fields.content = text
  }

  setContact(text: string): void {
    this.fields.contact = text
  }

  setScore(k: number): void {
    // Whole numbers from 0 to 5 are accepted; 6, 2.5 or a draft's undefined keeps the previous
    // rating.
    if (Number.isInteger(k) && k >= 0 && k <= 5) this.fields.score = k
  }

  /** "提交": thanks only once the backend has stored the feedback; otherwise the form stays as typed. */
  async submit(): Promise<void> {
    const { ui } = this.ctx.platform
    if (this.fields.submitting) return
    // A picture still uploading has no address in imageList yet, so sending now would leave it
    // out.
    if (this.grid.state.pending.length > 0) {
      void ui.toast({ title: STILL_UPLOADING, icon: 'none' })
      return
    }
    // Set before the first await, so a second tap returns at once. It is not cleared after
    // success, which blocks another send until the relaunch.
    this.fields.submitting = true
    ui.showWaiting('正在提交')
    const { content, contact, score, imageList } = this.fields
    const answer = await this.ctx.api.post({
      url: '/sysuser8765/userFeedback/create',
      data: { content: content.trim(), contact: contact.trim(), score, pictures: [...imageList] },
      // Also when the call is dropped (the login ended): no mask is left over.
      complete: () => ui.hideWaiting(),
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') {
      this.fields.submitting = false
      return void ui.toast({ title: NOT_SENT, icon: 'none', duration: 4000 })
    }
    const reply = readEnvelope(answer.body)
    if (reply.kind !== 'ok') {
      this.fields.submitting = false
      return void ui.toast({ title: failureText(reply), icon: 'none', duration: 4000 })
    }
    void ui.toast({ title: THANKS, icon: 'none', duration: 4000 })
    // Reached only on an ok reply; a lost or refused call leaves the draft alone.
    this.draft.submitted()
    this.later(HOME_DELAY_MS, () => void this.ctx.nav.relaunch(routeTo('pages/login/index')))
  }
}
