/*
 * Loads the certificate list of the transport order named in the query and, on demand, downloads
 * one certificate and hands it to the device to open. onLoad() sends the list request through a
 * request object whose callback fills the fields, and onReady() calls on that same object while
 * the reply is awaited. show() works apart from it, calling the HTTP port directly, so it builds
 * its own address, header and failure messages.
 */
import { Screen } from '@/app/screen'
import { withQuery } from '@/platform/routes'
import { appConfig } from '@/settings/appConfig'
import type { Query } from '@/platform/ports'
import type { MillSheetHead } from '@/contract/transport'
import { OrderRecordsRequest } from '@/components/orderRecords'
import { StorageKeys, storedText } from '@/store/keys'
import { textOf } from '@/utils/text'

export interface ZhizhengshuFields {
  today: MillSheetHead[]
  tmsExeBillId: string
  /** The order has no certificate yet: the screen says so instead of standing blank. */
  noRecords: boolean
}

/** The quality certificates of one transport order, each downloadable as a PDF. */
export default class ZhizhengshuScreen extends Screen<ZhizhengshuFields> {
  private readonly records = new OrderRecordsRequest<MillSheetHead>({ api: this.ctx.api, ui: this.ctx.platform.ui })
  readonly loading = this.records.loading

  protected initialFields(): ZhizhengshuFields {
    // noRecords starts false although the list is empty, so the "no certificate" message waits for
    // a reply.
    return { today: [], tmsExeBillId: '', noRecords: false }
  }

  override onLoad(query: Query): void {
    this.fields.tmsExeBillId = query.tmsExeBillId ?? ''
    const url = withQuery('/tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill', { tmsExeBillId: this.fields.tmsExeBillId })
    this.records.send(url, (records) => {
      this.fields.today = records
      this.fields.noRecords = records.length === 0
    })
  }

  override onReady(): void {
    this.records.showWhileWaiting()
  }

  /** Downloads the certificate with the token of this moment and opens it as a PDF. */
  async show(sheet: MillSheetHead): Promise<void> {
    const { http, storage, ui, device } = this.ctx.platform
    const token = storedText(storage.get(StorageKeys.accessToken))
    let path: string
    try {
      const res = await http.download({
        url: this.ctx.settings.apiRoot + withQuery('/qcs8785/millSheetHead/downloadQcFileByMillSheetNo', { millSheetNo: String(sheet.millSheetNo ?? '').trim() }),
        header: { Authorization: 'bearer' + token, 'Content-Type': 'application/json' },
        timeout: appConfig.timeouts.downloadFile,
      })
      // A refused download still resolves, so its status is checked here; a rejection goes to the
      // catch below.
      if (res.statusCode < 200 || res.statusCode >= 300) {
        // Refused (too many downloads, no such certificate): say why; there is nothing to open.
        const msg = typeof res.refusal === 'object' && res.refusal !== null ? textOf((res.refusal as { msg?: unknown }).msg).trim() : ''
        // With a msg the toast reads 下载失败：msg; a 404 without one reads 下载失败（404）.
        void ui.toast({ title: '下载失败' + (msg ? '：' + msg : `（${res.statusCode}）`), icon: 'none', duration: 3000 })
        return
      }
      path = res.tempFilePath
    } catch (error) {
      void ui.toast({ title: '下载失败' + (error instanceof Error ? error.message : String(error)), icon: 'none', duration: 1000 })
      return
    }
    void ui.toast({ title: '下载成功！', icon: 'none', duration: 2000 })
    // encodeURI turns "a b.pdf" into "a%20b.pdf"; a % already in the path would become %25.
    if (device.platformName() === 'ios') path = encodeURI(path)
    // Opening has its own try, so a document that cannot be opened is reported as 打开失败 and not as
    // a failed download.
    try {
      await device.openDocument(path, 'pdf')
      void ui.toast({ title: '打开成功', icon: 'success' })
    } catch {
      void ui.toast({ title: '打开失败', icon: 'none' })
    }
  }
}
