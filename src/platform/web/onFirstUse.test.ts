/*
 * Pins down how the lazy port orders calls around the arrival of its code. Each test gets a port
 * whose load is finished or failed by hand, so it can act before, during and after arrival. The
 * log shows the order in which calls reached the real code, and the list of fetches shows how
 * often it was loaded.
 */
import { describe, expect, it } from 'vitest'
import { onFirstUse } from './onFirstUse'

/**
 * The first three return void or a promise and may therefore be deferred; the last answers with a
 * plain string, so it has to be supplied up front.
 */
interface Port {
  register(name: string): void
  unregister(name: string): void
  ask(q: string): Promise<string>
  permission(): string
}

/** A port whose code arrives when the test says so; it writes down what it was asked, in order. */
function slowPort() {
  const log: string[] = []
  const fetches: Array<{ arrive(): void; fail(): void }> = []
  const code: Port = {
    register: (n) => void log.push('register ' + n),
    unregister: (n) => void log.push('unregister ' + n),
    ask: async (q) => 'answer to ' + q,
    permission: () => 'the code itself',
  }
  // Each load adds one entry, so the length of the list is the number of loads started.
  const load = () => new Promise<Port>((resolve, reject) => fetches.push({ arrive: () => resolve(code), fail: () => reject(new Error('offline')) }))
  const port = onFirstUse(load, ['register', 'unregister', 'ask'], { permission: () => 'granted' })
  return { port, log, fetches }
}

/**
 * A zero timer runs after the promise callbacks already queued and those they queue in turn, so
 * waiting calls have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('a port fetched on first use', () => {
  it('answers what is needed at once without the code; calls made before it arrives wait and keep their order', async () => {
    const { port, log, fetches } = slowPort()
    expect(port.permission()).toBe('granted')
    expect(fetches).toHaveLength(0)
    port.register('a')
    const answer = port.ask('q1')
    port.unregister('a')
    // One load serves both kinds of call: those still waiting share a single pending promise.
    expect(fetches).toHaveLength(1)
    expect(log).toEqual([])
    fetches[0].arrive()
    expect(await answer).toBe('answer to q1')
    expect(log).toEqual(['register a', 'unregister a'])
  })

  it('once it has arrived, a call runs inside the caller’s own task (a tap keeps its user activation)', async () => {
    const { port, log, fetches } = slowPort()
    void port.ask('warm')
    fetches[0].arrive()
    // Lets the waiting count fall back to 0; until then even a loaded port queues its calls.
    await settle()
    port.register('b')
    // No await stands between the call and this check, so a deferred call would leave the log
    // empty here.
    expect(log).toEqual(['register b'])
    expect(fetches).toHaveLength(1)
  })

  it('a call made just after arrival does not overtake those still waiting', async () => {
    const { port, log, fetches } = slowPort()
    port.register('c')
    fetches[0].arrive()
    // One step later the code is in but the waiting register has not run yet: the unregister goes after it.
    await Promise.resolve()
    // At this point the port is set but one call still waits. Testing for the port alone would run
    // this call directly and log "unregister c" first.
    port.unregister('c')
    await settle()
    expect(log).toEqual(['register c', 'unregister c'])
  })

  it('a failed fetch fails the waiting calls and is tried again at the next call', async () => {
    const { port, fetches } = slowPort()
    const first = port.ask('q1')
    fetches[0].fail()
    await expect(first).rejects.toThrow('offline')
    const second = port.ask('q2')
    // The failure cleared the pending promise; had it been kept, the second call would get the
    // same rejection and the count would stay at 1.
    expect(fetches).toHaveLength(2)
    fetches[1].arrive()
    expect(await second).toBe('answer to q2')
  })
})
