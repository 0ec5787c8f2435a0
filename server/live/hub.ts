import type { ServerResponse } from 'node:http'
import { DEFAULT_REPLAY_MAX_ROWS, type LiveConfig } from '../config'
import type { Db } from '../db/database'
import { concerns, onAnyCommit, onOutboxWrite, outboxAfter, outboxCountFor, outboxFor, outboxOldest, outboxTop, pruneOutbox, type OutboxRow } from './outbox'
import { boardEventOf, shows } from './board'
import { BOARD_EVENT_KIND, type BoardEvent } from '../../src/contract/display'

/** Who holds a stream, and the hash of the token it was opened with. */
export interface StreamOwner {
  userId: number
  userName: string
  role: string
  /** A carrier's company: he hears of its appointments too. */
  company?: string
  tokenHash: string
  /** False when the app says it cannot alert him now (hidden, without notifications): he is texted instead. */
  reaches?: boolean
}

/** A display (the waiting hall's call board) holding a stream: it hears only its storerooms' queues. */
export interface DisplayStreamOwner {
  displayId: number
  /** Storeroom ids; null: every storeroom. */
  storerooms: ReadonlySet<string> | null
  /** Whether its session still stands and its settings are as they were when the stream opened. */
  alive: () => boolean
}

interface Stream {
  owner: StreamOwner
  res: ServerResponse
  openedAt: number
  closed: boolean
  /** Set for a display's stream, which carries board events instead of the users' rows. */
  display?: DisplayStreamOwner
  /** Still sending what the user missed: the tail leaves it alone until it has caught up. */
  replaying?: boolean
}

// A client that reads nothing while events pile up is cut off rather than buffered without end.
const MAX_BUFFERED_BYTES = 1024 * 1024
const PRUNE_EVERY_MS = 60_000
/** Rows a resume sends before it lets the event loop answer others (and waits for the client to read). */
export const REPLAY_BATCH = 200

/** Tells a client that resumed too far back to reload what it shows; its next resume starts at `id`. */
export const RELOAD_EVENT = 'reload'
const reloadText = (id: number) => `id: ${id}\nevent: ${RELOAD_EVENT}\ndata: ${JSON.stringify({ at: Date.now() })}\n\n`

/** Resolves once the response has room again (or is gone). */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done)
    res.on('close', done)
  })
}


/** A display's event in the stream's wire format, numbered by its outbox row. */
export function boardEventText(id: number, event: BoardEvent): string {
  return `id: ${id}\nevent: ${BOARD_EVENT_KIND}\ndata: ${JSON.stringify(event)}\n\n`
}

/** One event in the stream's wire format. */
export function eventText(row: Pick<OutboxRow, 'id' | 'kind' | 'record_key' | 'data' | 'created_at'>): string {
  const data = JSON.stringify({ ...(JSON.parse(row.data) as object), key: row.record_key, at: row.created_at })
  return `id: ${row.id}\nevent: ${row.kind}\ndata: ${data}\n\n`
}

export const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache, no-transform',
  // nginx would otherwise hold the events back in its buffer.
  'X-Accel-Buffering': 'no',
  Connection: 'keep-alive',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
}

/**
 * Tails the outbox and fans its rows out to the open streams. The rows of this process are read at
 * once (a nudge after the move's transaction); those of the back office and the simulator, other
 * processes on the same database, as soon as their commit writes the database's log (or at the next
 * poll where it cannot be watched).
 */
export function createLiveHub(db: Db, config: LiveConfig, tokenAlive: (hash: string) => boolean) {
  const streams = new Set<Stream>()
  let last = outboxTop(db)
  let prunedAt = 0

  function write(stream: Stream, text: string): void {
    if (stream.closed) return
    if (stream.res.writableLength > MAX_BUFFERED_BYTES) return end(stream)
    stream.res.write(text)
  }

  function end(stream: Stream): void {
    if (stream.closed) return
    stream.closed = true
    streams.delete(stream)
    stream.res.end()
  }

  function tail(): void {
    for (;;) {
      const rows = outboxAfter(db, last)
      if (rows.length === 0) break
      for (const row of rows) {
        last = row.id
        // Read once per row, and only while a display listens.
        let board: BoardEvent | null | undefined
        for (const s of streams) {
          if (s.replaying) continue
          if (s.display) {
            if (board === undefined) board = boardEventOf(db, row)
            if (board && shows(s.display.storerooms, board.storeroomId)) write(s, boardEventText(row.id, board))
          } else if (concerns(row, s.owner)) write(s, eventText(row))
        }
      }
    }
    const now = Date.now()
    if (now - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now
      pruneOutbox(db, now - config.retentionMs)
    }
  }

  function safely(fn: () => void) {
    return () => {
      try {
        fn()
      } catch (error) {
        // A locked or closing database must not take the process down; the next tick tries again.
        console.error('live events:', error instanceof Error ? error.message : error)
      }
    }
  }

  const poller = setInterval(safely(tail), config.pollMs)
  const beat = setInterval(() => streams.forEach((s) => s.replaying || write(s, ': ping\n\n')), config.heartbeatMs)
  const checker = setInterval(
    safely(() => {
      const now = Date.now()
      for (const s of streams) if (now - s.openedAt >= config.maxStreamMs || !(s.display ? s.display.alive() : tokenAlive(s.owner.tokenHash))) end(s)
    }),
    config.tokenCheckMs,
  )
  const unnudge = onOutboxWrite(db, safely(tail))
  // Other processes' moves (the back office, the simulator) as soon as they commit; the poll is the floor.
  const unwatch = onAnyCommit(db, safely(tail))

  // Resumes take turns: one batch of one resume per turn of the event loop, however many resume at
  // once, so a call of anyone else waits for one batch at most.
  const turns: Array<() => void> = []
  let turning = false
  function nextTurn(): Promise<void> {
    return new Promise((resolve) => {
      turns.push(resolve)
      if (!turning) giveTurn()
    })
  }
  function giveTurn(): void {
    turning = true
    setImmediate(() => {
      turns.shift()?.()
      if (turns.length) giveTurn()
      else turning = false
    })
  }

  /** Whether a resume after `from` must reload instead: rows after it were pruned, or too many are its. */
  function beyondReplay(owner: StreamOwner, from: number): boolean {
    // Ids are never given twice and only pruning removes rows: a gap after `from` means rows were lost.
    // An id above any given (a database replaced since) is no place to resume from either.
    const oldest = outboxOldest(db)
    if (from > last || (oldest !== null && from + 1 < oldest)) return true
    const most = config.replayMaxRows ?? DEFAULT_REPLAY_MAX_ROWS
    return outboxCountFor(db, owner, from, last, most + 1) > most
  }

  /**
   * Sends the stream's owner what he missed after `from`, his rows only, a batch at a time: the event
   * loop answers others between batches, and a client that reads slowly is waited for instead of
   * buffered. Rows written meanwhile are read by the next batch; once none is left the stream joins
   * the tail in the same turn, so nothing is lost or sent twice.
   */
  async function replay(stream: Stream, from: number): Promise<void> {
    try {
      await nextTurn()
      if (stream.closed) return
      if (beyondReplay(stream.owner, from)) {
        write(stream, reloadText(last))
      } else {
        for (let cursor = from; ; ) {
          const rows = outboxFor(db, stream.owner, cursor, last, REPLAY_BATCH)
          if (rows.length === 0) break
          cursor = rows[rows.length - 1].id
          if (stream.closed) return
          if (!stream.res.write(rows.map(eventText).join(''))) await drained(stream.res)
          await nextTurn()
          if (stream.closed) return
        }
      }
      stream.replaying = false
    } catch (error) {
      console.error('live events: replay failed:', error instanceof Error ? error.message : error)
      end(stream)
    }
  }

  return {
    /**
     * Starts a stream on a response whose headers are not sent yet. With `lastEventId` it first sends
     * what the user missed since that id; then live rows. The user's oldest streams beyond the limit end.
     */
    open(res: ServerResponse, owner: StreamOwner, lastEventId: number | null): void {
      const mine = [...streams].filter((s) => !s.display && s.owner.userId === owner.userId).sort((a, b) => a.openedAt - b.openedAt)
      for (const old of mine.slice(0, Math.max(0, mine.length - config.streamsPerUser + 1))) end(old)
      res.writeHead(200, STREAM_HEADERS)
      const stream: Stream = { owner, res, openedAt: Date.now(), closed: false }
      res.on('close', () => {
        stream.closed = true
        streams.delete(stream)
      })
      // Sent at once, so the client knows the stream is open before the first event.
      res.write(': open\n\n')
      streams.add(stream)
      // Rows up to `last` were fanned out while this client was away; later ones come with the tail.
      if (lastEventId !== null && lastEventId !== last) {
        stream.replaying = true
        void replay(stream, lastEventId)
      }
    },
    /**
     * Starts a display's stream. It sends no replays: the board takes a snapshot after every (re)connect
     * and applies the events numbered after it. A display's older streams beyond the limit end.
     */
    openDisplay(res: ServerResponse, display: DisplayStreamOwner): void {
      const mine = [...streams].filter((s) => s.display?.displayId === display.displayId).sort((a, b) => a.openedAt - b.openedAt)
      for (const old of mine.slice(0, Math.max(0, mine.length - config.streamsPerUser + 1))) end(old)
      res.writeHead(200, STREAM_HEADERS)
      // A display is no user: its owner matches no outbox row's user or role.
      const stream: Stream = { owner: { userId: 0, userName: '', role: '', tokenHash: '' }, display, res, openedAt: Date.now(), closed: false }
      res.on('close', () => {
        stream.closed = true
        streams.delete(stream)
      })
      res.write(': open\n\n')
      streams.add(stream)
    },
    /** Reads the outbox now (tests, and the nudge). */
    tail,
    /** Whether the user has a stream open in an app that can alert him (a call then needs no text). */
    hasStream(userName: string): boolean {
      for (const s of streams) if (!s.display && !s.closed && s.owner.userName === userName && s.owner.reaches !== false) return true
      return false
    },
    get size(): number {
      return streams.size
    },
    /** Ends every stream, so the server can close. */
    close(): void {
      clearInterval(poller)
      clearInterval(beat)
      clearInterval(checker)
      unnudge()
      unwatch()
      for (const s of [...streams]) end(s)
    },
  }
}

export type LiveHub = ReturnType<typeof createLiveHub>
