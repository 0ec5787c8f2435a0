import type { ImagesPort } from '@/platform/ports'
import type { PhotoSlot } from '@/utils/attachmentUpload'

export type { PhotoSlot }

/** The placeholder a slot shows until a picture is picked; the slot still counts as empty. */
export const PHOTO_PLACEHOLDER = '../../static/imgs/yulan.png'

/** Placeholders of the five document slots (portrait, identity card both sides, licence both sides). */
export const DOCUMENT_PLACEHOLDERS = [
  '../../static/imgs/idcard3.jpg',
  '../../static/imgs/idcard1.png',
  '../../static/imgs/idcard2.png',
  '../../static/imgs/idcard4.jpg',
  '../../static/imgs/idcard5.jpg',
] as const

/** Fresh slots with the given captions, each on its own placeholder (or the common one). */
export function makeSlots(titles: readonly string[], placeholders: readonly string[] = []): PhotoSlot[] {
  return titles.map((title, i) => ({ title, idCard: placeholders[i] ?? PHOTO_PLACEHOLDER }))
}

/**
 * Whether the slot holds an address the file service returned. A placeholder or the local path of a
 * picked picture whose upload failed is not one: it must never be sent in a record.
 */
export function isUploaded(idCard: string): boolean {
  return /^https?:\/\//i.test(idCard)
}

/** What a record carries for a slot: the uploaded address, or the empty text. */
export function slotAddress(slot: PhotoSlot | undefined): string {
  return slot && isUploaded(slot.idCard) ? slot.idCard : ''
}

/** A stored address put into a slot, or the slot's placeholder when the record has none. */
export function loadedPicture(address: unknown, placeholder: string, rewrite: (a: string) => string): string {
  return typeof address === 'string' && isUploaded(address) ? rewrite(address) : placeholder
}

/** Full-screen preview of the one picture of a slot; an empty slot has nothing to show. */
export function previewSlot(images: ImagesPort, slot: PhotoSlot | undefined, placeholder = PHOTO_PLACEHOLDER): void {
  if (!slot || slot.idCard === placeholder || !slot.idCard) return
  images.preview([slot.idCard], 0)
}

/** Uploaded addresses (of a draft) put back into their slots; anything else leaves the slot as it is. */
export function restoreSlots(slots: PhotoSlot[], addresses: unknown): void {
  if (!Array.isArray(addresses)) return
  addresses.forEach((address, i) => {
    if (slots[i] && typeof address === 'string' && isUploaded(address)) slots[i].idCard = address
  })
}
