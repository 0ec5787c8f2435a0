/*
 * Drives the camera adapter without a browser, through a made-up `CameraEnv`. By default `setup`
 * describes a device where a scan succeeds, and the other tests each replace one piece to force
 * one failure. They compare the failure's kind, and several also check that no layer stays on the
 * page.
 */
import { describe, expect, it, vi } from 'vitest'
import { CameraError } from '../ports'
import { createWebCamera, type CameraEnv } from './camera'

/** Just enough of a page for the camera layer: elements that can be appended and removed. */
function fakePage() {
  // Holds what was added to the body and not yet removed. Children appended to other elements are
  // not tracked.
  const attached = new Set<object>()
  const element = () => {
    const el = {
      style: {}, dataset: {}, muted: false, srcObject: null as unknown, onclick: null as null | (() => void),
      setAttribute: () => undefined,
      append: () => undefined,
      remove: () => attached.delete(el),
      play: () => Promise.resolve(),
      set textContent(_: string) {},
    }
    return el
  }
  const doc = { createElement: element, body: { appendChild: (el: object) => attached.add(el) } }
  return { doc: doc as unknown as Document, attached }
}

/**
 * `over` is spread last, so it wins over the defaults. When it replaces `mediaDevices`, the
 * returned `getUserMedia` is no longer the one the camera calls.
 */
function setup(over: Partial<CameraEnv> = {}) {
  const page = fakePage()
  const stop = vi.fn()
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream)
  const env: CameraEnv = {
    isSecureContext: () => true,
    mediaDevices: () => ({ getUserMedia }),
    permissions: () => undefined,
    // Finds a code at the first look, so the scan ends without waiting for a second one.
    loadDetector: async () => async () => 'TWB24060001',
    document: () => page.doc,
    ...over,
  }
  return { camera: createWebCamera(env), getUserMedia, stop, page }
}

/**
 * Turns the outcome into text: an unexpected success reads 'resolved' and a foreign error keeps
 * its own message, so neither can pass for a failure kind.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e: unknown) => (e instanceof CameraError ? e.kind : String(e)))

describe('web camera', () => {
  it('reads a code, then stops the stream and removes its layer', async () => {
    const { camera, stop, page } = setup()
    await expect(camera.scanCode()).resolves.toBe('TWB24060001')
    expect(stop).toHaveBeenCalled()
    expect(page.attached.size).toBe(0)
  })

  it('on a plain-HTTP address says so and opens nothing', async () => {
    const { camera, getUserMedia } = setup({ isSecureContext: () => false })
    expect(await failureOf(camera.scanCode())).toBe('insecure')
    expect(getUserMedia).not.toHaveBeenCalled()
  })

  it('a decoder that fails to load leaves no camera open', async () => {
    const { camera, getUserMedia, page } = setup({ loadDetector: () => Promise.reject(new Error('chunk failed')) })
    expect(await failureOf(camera.scanCode())).toBe('failed')
    // Holds only while the decoder is loaded before the camera is asked for.
    expect(getUserMedia).not.toHaveBeenCalled()
    expect(page.attached.size).toBe(0)
  })

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'missing'],
    ['NotReadableError', 'busy'],
    ['SecurityError', 'insecure'],
    ['TypeError', 'failed'],
  ])('a camera refused with %s reads as %s', async (name, kind) => {
    // Only `name` decides the kind, so a plain error carrying that name is enough; 'TypeError'
    // stands for names the mapping does not list.
    const getUserMedia = vi.fn(() => Promise.reject(Object.assign(new Error(name), { name })))
    const { camera, page } = setup({ mediaDevices: () => ({ getUserMedia }) })
    expect(await failureOf(camera.scanCode())).toBe(kind)
    expect(page.attached.size).toBe(0)
  })

  it('a browser without a camera interface reads as missing', async () => {
    const { camera } = setup({ mediaDevices: () => undefined })
    expect(await failureOf(camera.scanCode())).toBe('missing')
  })
})
