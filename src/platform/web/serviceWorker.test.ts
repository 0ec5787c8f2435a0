/*
 * Runs registerServiceWorker against a mocked PWA module that records the options it receives and
 * returns a spy as the update function. The tests then play the plugin's part by calling
 * onNeedRefresh by hand, and look at the dialog asked for and the arguments the spy got. The
 * recorded options and the spy are shared between tests, so afterEach resets them together with
 * the stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RegisterSWOptions } from 'vite-plugin-pwa/types'
import { FakeUi } from '@/testing/fakePlatform'

/**
 * Vitest moves vi.mock above ordinary declarations, so the object its factory writes to is hoisted
 * too.
 */
const registered = vi.hoisted(() => ({ options: undefined as RegisterSWOptions | undefined, update: vi.fn() }))
vi.mock('virtual:pwa-register', () => ({
  registerSW: (options: RegisterSWOptions) => {
    registered.options = options
    return registered.update
  },
}))

const { registerServiceWorker } = await import('./serviceWorker')

function browser(isSecureContext: boolean) {
  const listeners: string[] = []
  vi.stubGlobal('window', { isSecureContext })
  vi.stubGlobal('navigator', { serviceWorker: { controller: null, addEventListener: (name: string) => listeners.push(name) } })
  return listeners
}

afterEach(() => {
  vi.unstubAllGlobals()
  registered.options = undefined
  registered.update.mockReset()
})

describe('registerServiceWorker', () => {
  it('registers nothing on an origin that is not secure', () => {
    browser(false)
    registerServiceWorker(new FakeUi())
    expect(registered.options).toBeUndefined()
  })

  it.each([
    ['taps 刷新', true, [true]],
    ['taps 稍后', false, []],
  ])('offers a new build as "发现新版本" and reloads into it when the user %s', async (_, answer, updates) => {
    browser(true)
    const ui = new FakeUi()
    ui.modalAnswers.push(answer)
    registerServiceWorker(ui)
    registered.options!.onNeedRefresh!()
    expect(ui.modals).toEqual([expect.objectContaining({ title: '发现新版本', confirmText: '刷新' })])
    // onNeedRefresh does not return the dialog's promise; a timer turn lets its callbacks run
    // before the spy is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(registered.update.mock.calls.map((c) => c[0])).toEqual(updates)
  })
})
