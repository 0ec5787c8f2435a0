import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import { refusalText } from '@/utils/replyText'
import { POSITION_DENIED, type Query } from '@/platform/ports'
import { CONTACT_PHONE_INVALID, isPhoneNumber } from '@/utils/phone'
import type { TransportOrder } from '@/contract/transport'
import type { GoodsArriveInfo } from '@/contract/records'
import { reverseGeocode } from '@/apis/geocoder'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { makeSlots, PHOTO_PLACEHOLDER, previewSlot, slotAddress, type PhotoSlot } from '@/components/photoSlot'
import { AttachmentUpload } from '@/utils/attachmentUpload'
import { readEnvelope } from '@/apis/reply'
import { textOf } from '@/utils/text'

export const NO_PHOTO = '请上传收货确认单！'
export const PHOTO_NOT_UPLOADED = '收货确认单未上传成功，请重新上传'
export const UPLOADED = '上传成功！'
export const ORDER_UNREADABLE = '运输单信息无法读取，请返回运输单重新打开'
export const NO_RECEIVER_PHONE = '请输入实际收货人电话'
export const POSITION_NOT_ALLOWED =
  '未获得定位权限：请在手机的设置或浏览器的网站设置中允许本应用使用位置信息，再点击“3.到货地理位置（点击更新）”。不开定位也可以提交到货信息。'
export const POSITION_UNAVAILABLE = '暂时无法获取到货位置，可点击“3.到货地理位置（点击更新）”重试；没有位置也可以提交到货信息。'
const ORDERS_DELAY_MS = 1000
const PLACE = { weizhi: '--省', weizhi1: '--市', weizhi2: '--区', weizhi3: '--街道' }

export interface ShouhuoFields {
  logList: TransportOrder | null
  consigneeUsername: string
  consigneeTelephone: string
  truckDriverRealname: string
  weizhi: string
  weizhi1: string
  weizhi2: string
  weizhi3: string
  /** The geocoded address sent as the arrival address; empty until a place is found. */
  position: string
  /** "latitude,longitude" (WGS-84) of the last position; empty until one is known. */
  signeeLocation: string
  artList: PhotoSlot[]
  urll: string
  submitting: boolean
  error: string
  /** Why no place is shown, and that the arrival can be sent without it; empty once a place is found. */
  placeNote: string
}

/** Records the arrival of a sent-off transport order: receiver, phone, place and the signed receiving note. */
export default class ShouhuoScreen extends Screen<ShouhuoFields> {
  readonly loading = new LoadingOverlay({ text: '图片/视频正在上传中..', mask: true })
  readonly upload = new AttachmentUpload({ platform: this.ctx.platform, settings: this.ctx.settings, slots: () => this.fields.artList, overlay: this.loading })
  private place = 0

  protected initialFields(): ShouhuoFields {
    return {
      logList: null, consigneeUsername: '', consigneeTelephone: '', truckDriverRealname: '', ...PLACE, position: '', signeeLocation: '',
      artList: makeSlots(['收货确认单 ( 正面照 )']), urll: '', submitting: false, error: '', placeNote: '',
    }
  }

  override onLoad(query: Query): void {
    const order = readOrder(query.shuzu)
    if (!order) {
      this.fields.error = ORDER_UNREADABLE
      void this.ctx.platform.ui.toast({ title: ORDER_UNREADABLE, icon: 'none', duration: 3000 })
      return
    }
    this.fields.logList = order
    this.fields.consigneeUsername = textOf(order.consigneeUsername)
    this.fields.consigneeTelephone = textOf(order.consigneeTelephone)
    this.fields.truckDriverRealname = textOf(order.truckDriverRealname)
    void this.location()
  }

  setConsigneeUsername(v: string): void {
    this.fields.consigneeUsername = v
  }

  setConsigneeTelephone(v: string): void {
    this.fields.consigneeTelephone = v
  }

  /**
   * Finds the device's place; a failure at any step keeps the place shown and says why beside it (how
   * to allow the position when it was refused), since the arrival can be sent without. Only the newest ask counts.
   */
  async location(): Promise<void> {
    const ask = ++this.place
    const { device, http } = this.ctx.platform
    try {
      const point = await device.getPosition()
      if (ask !== this.place) return
      this.fields.signeeLocation = `${point.latitude},${point.longitude}`
      const c = await reverseGeocode(http, this.ctx.settings, point)
      if (ask !== this.place) return
      Object.assign(this.fields, { weizhi: c.province, weizhi1: c.city, weizhi2: c.street, weizhi3: c.street_number, position: c.province + c.city + c.street + c.street_number })
      this.fields.placeNote = ''
    } catch (error) {
      if (ask !== this.place) return
      this.fields.placeNote = error instanceof Error && error.name === POSITION_DENIED ? POSITION_NOT_ALLOWED : POSITION_UNAVAILABLE
    }
  }

  get placeText(): string {
    const f = this.fields
    return [f.weizhi, f.weizhi1, f.weizhi2, f.weizhi3].join('-')
  }

  selectImg(index: number): Promise<void> {
    return this.upload.selectImg(index)
  }

  preview(): void {
    previewSlot(this.ctx.platform.images, this.fields.artList[0])
  }

  /** "确认提交": only a photo our file service took is sent, with the place that was found. */
  async submitNow(): Promise<void> {
    const { ui } = this.ctx.platform
    const order = this.fields.logList
    if (!order || this.fields.submitting || this.loading.isOpen) return
    const slot = this.fields.artList[0]
    if (!slot || slot.idCard === PHOTO_PLACEHOLDER) {
      await ui.modal({ title: NO_PHOTO, showCancel: false })
      return
    }
    const photo = slotAddress(slot)
    if (!photo) {
      await ui.modal({ title: PHOTO_NOT_UPLOADED, showCancel: false })
      return
    }
    const phone = this.fields.consigneeTelephone.trim()
    if (!phone || !isPhoneNumber(phone)) return void ui.toast({ title: phone ? CONTACT_PHONE_INVALID : NO_RECEIVER_PHONE, icon: 'none', duration: 3000 })
    const body: GoodsArriveInfo = {
      tmsExeBillId: order.tmsExeBillId,
      consigneeAddress: this.fields.position,
      consigneeLocation: this.fields.signeeLocation,
      truckDriverRealname: this.fields.truckDriverRealname,
      consigneeUsername: this.fields.consigneeUsername.trim(),
      consigneeTelephone: phone,
      arrivePic01Url: photo,
      arriveVideo01Url: this.fields.urll,
    }
    this.fields.submitting = true
    ui.showWaiting('正在提交')
    const answer = await this.ctx.api.post({
      url: '/tms8781/tmsExeBill/createGoodsArriveInfo',
      data: body,
      // Also when the call is dropped (the login ended): no mask is left over.
      complete: () => ui.hideWaiting(),
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') {
      this.fields.submitting = false
      const { error } = answer
      return void ui.modal({ title: error instanceof Error && error.message ? error.message : '网络请求失败', showCancel: false })
    }
    if (readEnvelope(answer.body).kind === 'ok') {
      void ui.toast({ title: UPLOADED, icon: 'success' })
      this.later(ORDERS_DELAY_MS, () => void this.ctx.nav.relaunch(routeTo('pages/yunshu/yunshudan')))
      return
    }
    this.fields.submitting = false
    // Also a body without a code says what its `msg` says.
    void ui.toast({ title: refusalText(answer.body), icon: 'none' })
  }
}

/** The order handed over in the route; anything that is no order with a number reads as none. */
function readOrder(shuzu: string | undefined): TransportOrder | null {
  try {
    const value: unknown = JSON.parse(shuzu ?? '')
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    const id = (value as { tmsExeBillId?: unknown }).tmsExeBillId
    return typeof id === 'string' && id ? (value as TransportOrder) : null
  } catch {
    return null
  }
}
