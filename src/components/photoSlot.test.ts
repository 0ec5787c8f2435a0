/*
 * Checks which slot contents count as an uploaded picture, since that one test decides what is
 * sent, what is loaded and what a draft restores. Previewing goes by the placeholder instead.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/testing/fakePlatform'
import { ScriptedBackend } from '@/testing'
import { DOCUMENT_PLACEHOLDERS, PHOTO_PLACEHOLDER, loadedPicture, makeSlots, previewSlot, slotAddress } from './photoSlot'

describe('photo slots', () => {
  it.each([
    [PHOTO_PLACEHOLDER, ''],
    [DOCUMENT_PLACEHOLDERS[2], ''],
    ['blob:https://gw.test/5d1c', ''],
    ['/tmp/picked.jpg', ''],
    ['https://gw.test/ccwl5555/fastdfs8666/file/a.jpg', 'https://gw.test/ccwl5555/fastdfs8666/file/a.jpg'],
  ])('a slot holding %j is sent as %j', (idCard, sent) => {
    expect(slotAddress({ idCard, title: 't' })).toBe(sent)
  })

  it('loaded addresses are rewritten; a missing one or a stored placeholder shows the slot placeholder', () => {
    // Upper-casing makes it visible whether the rewrite ran.
    const up = (a: string) => a.toUpperCase()
    expect(loadedPicture('http://img/a.jpg', PHOTO_PLACEHOLDER, up)).toBe('HTTP://IMG/A.JPG')
    expect([undefined, '', PHOTO_PLACEHOLDER, 7].map((a) => loadedPicture(a, 'P', up))).toEqual(['P', 'P', 'P', 'P'])
  })

  it('slots take their own placeholders and preview only a real picture', () => {
    // One placeholder for two slots: the second falls back to the common one.
    const slots = makeSlots(['a', 'b'], [DOCUMENT_PLACEHOLDERS[0]])
    expect(slots).toEqual([{ title: 'a', idCard: DOCUMENT_PLACEHOLDERS[0] }, { title: 'b', idCard: PHOTO_PLACEHOLDER }])
    const platform = createFakePlatform(new ScriptedBackend('https://gw.test'))
    // Still on its placeholder, so this call leaves no preview behind.
    previewSlot(platform.images, slots[1])
    slots[1].idCard = 'https://gw.test/img/b.jpg'
    previewSlot(platform.images, slots[1])
    expect(platform.images.previews).toEqual([{ urls: ['https://gw.test/img/b.jpg'], current: 0 }])
  })
})
