/*
 * Drives lazyStream with a hand-operated loader: each load is a promise that the test itself
 * resolves or rejects, so the moments before and after the code's arrival can be checked apart.
 * The fake port records the addresses it opens and closes. After an arrival or a failure a test
 * must await settle before it looks at the result, because lazyStream reacts in promise callbacks.
 */
import { describe, expect, it, vi } from 'vitest'
import type { EventStreamPort, StreamHandlers } from '../ports'
import { lazyStream } from './lazyStream'

/**
 * A zero timeout runs as its own task, after the promise callbacks already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const handlers = () => ({ open: vi.fn(), event: vi.fn(), closed: vi.fn<StreamHandlers['closed']>() })

/** A stream whose code arrives (or fails) when the test says so. */
function slowStream() {
  const opened: string[] = []
  const closed: string[] = []
  const code: EventStreamPort = { open: (url) => (opened.push(url), { close: () => void closed.push(url) }) }
  const fetches: Array<{ arrive(): void; fail(): void }> = []
  // Each call of the loader adds one entry, so fetches[1] exists only if lazyStream loaded a
  // second time.
  const stream = lazyStream(() => new Promise((resolve, reject) => fetches.push({ arrive: () => resolve(code), fail: () => reject(new Error('offline')) })))
  return { stream, opened, closed, fetches }
}

describe('an event stream fetched at its first opening', () => {
  it('opens once its code is in, and closes what it opened', async () => {
    const { stream, opened, closed, fetches } = slowStream()
    const connection = stream.open('/events', {}, handlers())
    expect(opened).toEqual([])
    fetches[0].arrive()
    await settle()
    expect(opened).toEqual(['/events'])
    connection.close()
    expect(closed).toEqual(['/events'])
  })

  it('closed before its code arrives, it never opens', async () => {
    const { stream, opened, fetches } = slowStream()
    const h = handlers()
    stream.open('/events', {}, h).close()
    fetches[0].arrive()
    await settle()
    expect(opened).toEqual([])
    expect(h.closed).not.toHaveBeenCalled()
  })

  it('code that cannot be had closes it as a lost connection; the next opening fetches it again', async () => {
    const { stream, opened, fetches } = slowStream()
    const h = handlers()
    stream.open('/events', {}, h)
    fetches[0].fail()
    await settle()
    // The empty object carries no status, just as live.ts reports a connection that broke.
    expect(h.closed).toHaveBeenCalledExactlyOnceWith({})
    stream.open('/events', {}, handlers())
    fetches[1].arrive()
    await settle()
    expect(opened).toEqual(['/events'])
  })
})
