/*
 * Feeds a canned response body through the fetch stream and checks the order of the handler calls.
 */
import { describe, expect, it } from 'vitest'
import { createFetchEventStream } from './live'

describe('the fetch event stream', () => {
  it("hands over each event, and tells of the server's heartbeat as a sign of life", async () => {
    // A line that starts with a colon is a comment, so ": open" and ": ping" each give 'alive';
    // the 'open' seen first comes from the 200 response.
    const body = ': open\n\nid: 7\nevent: queue\ndata: {"a":1}\n\n: ping\n\n'
    const seen: string[] = []
    const closed = new Promise<void>((resolve) => {
      createFetchEventStream(async () => new Response(body, { status: 200 })).open('/events', {}, {
        open: () => void seen.push('open'),
        event: (e) => void seen.push(`${e.kind} ${e.id} ${e.data}`),
        alive: () => void seen.push('alive'),
        closed: () => resolve(),
      })
    })
    await closed
    expect(seen).toEqual(['open', 'alive', 'queue 7 {"a":1}', 'alive'])
  })
})
