/*
 * Checks when a form's draft is kept, offered back or dropped. Each make() gives a new FormDraft
 * over the same storage, which stands for opening the form again: one object leaves the draft and
 * the next one finds it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { FakeStorage, FakeUi } from '@/testing/fakePlatform'
import { clearDrafts, DRAFT_OFFER, FormDraft } from './formDraft'

afterEach(() => {
  vi.useRealTimers()
})

const DAY = 24 * 60 * 60 * 1000

function setup(owner = 'driver01') {
  // Only Date is faked, so a draft's age can be moved while promises still settle normally.
  vi.useFakeTimers({ toFake: ['Date'] })
  const storage = new FakeStorage()
  const ui = new FakeUi()
  // An object, so a case can change the user after saving: `owner` reads the name at each call.
  const who = { name: owner }
  const make = () => new FormDraft<{ text: string }>({ storage, ui, form: 'reg1', owner: () => who.name })
  return { storage, ui, who, make }
}

describe('FormDraft', () => {
  it('keeps the form as it changes, and offers it back when the form opens again', async () => {
    const { ui, make } = setup()
    const form = reactive({ text: '' })
    await make().resume(() => ({ text: form.text }), () => undefined)
    // The watch flushes synchronously, so this assignment is already stored when the next form
    // opens.
    form.text = '鲁A-12345'
    const again = reactive({ text: '' })
    ui.modalAnswers.push(true)
    await make().resume(() => ({ text: again.text }), (d) => (again.text = d.text))
    expect(ui.modals).toEqual([{ title: '提示', content: DRAFT_OFFER, confirmText: '恢复', cancelText: '不恢复' }])
    expect(again.text).toBe('鲁A-12345')
  })

  it.each([
    ['a day later', (_t: ReturnType<typeof setup>) => vi.setSystemTime(Date.now() + DAY)],
    ['for another user', (t: ReturnType<typeof setup>) => void (t.who.name = 'driver02')],
    ['after logout', (t: ReturnType<typeof setup>) => clearDrafts(t.storage)],
    ['after it was sent', (t: ReturnType<typeof setup>) => t.make().submitted()],
  ])('is not offered %s', async (_case, change) => {
    const t = setup()
    t.make().save({ text: 'x' })
    // At a day less one millisecond the draft is still valid, so the last three cases are refused
    // for their own reason and not for age.
    vi.setSystemTime(Date.now() + DAY - 1)
    change(t)
    expect(await t.make().offer({ text: '' })).toBeNull()
    expect(t.ui.modals).toEqual([])
  })

  it('a form back at its start keeps no draft; a declined draft is dropped', async () => {
    const { storage, ui, make } = setup()
    const draft = make()
    expect(await draft.offer({ text: 'loaded' })).toBeNull()
    draft.save({ text: 'changed' })
    // Equal to the baseline set by offer(), so this save clears the draft, and the key goes with
    // its last form.
    draft.save({ text: 'loaded' })
    expect(storage.map.has('drafts')).toBe(false)
    draft.save({ text: 'changed' })
    ui.modalAnswers.push(false)
    expect(await make().offer({ text: 'loaded' })).toBeNull()
    expect(make().read()).toBeNull()
  })
})
