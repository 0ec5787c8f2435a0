import type { Envelope } from '@/contract/envelope'

/** Tags of the review states of drivers and vehicles; other values get none. */
export const REVIEW_TAGS: Record<string, { text: string; danger: boolean }> = {
  New: { text: '新建', danger: false },
  WaitReview: { text: '待审', danger: false },
  Normal: { text: '正常', danger: false },
  Deleted: { text: '冻结', danger: true },
}

export const UPLOAD_OVERLAY = '图片上传中..'

/** The text of a reply's `msg`, or a fallback when the reply has none. */
export const msgOf = (body: Envelope | undefined | null, fallback = '操作失败，请稍后重试'): string =>
  typeof body?.msg === 'string' && body.msg ? body.msg : fallback
