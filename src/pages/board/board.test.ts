/*
 * Runs the board screen against a scripted backend, a hand-driven event stream and a fake display,
 * and checks what it draws, says and retries. Each test fixes the session and snapshot answers
 * first, opens the page, accepts the stream, then pushes events or moves the clock and reads
 * `screen.fields` and `display.said`. The order matters: the screen asks for its snapshot once the
 * stream is accepted, and an answer scripted later reaches only later requests. Snapshots carry
 * event id 10 unless a test says otherwise, so pushed events count from 11.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, Held, offline, reply, transportFailure, type TestApp } from '@/testing'
import type { HandlerResult } from '@/testing/scriptedBackend'
import { FakeDisplay } from '@/testing/fakeDisplay'
import { DateUtil } from '@/utils/dateUtil'
import type { BoardEvent, BoardLine, BoardSnapshot } from '@/contract/display'
import type BoardScreen from './board'

const SESSION = '/sysuser8765/display/session'
const BOARD = '/sysuser8765/display/board'
const MINUTE = 60_000

// Puts the real clock back even when a test failed halfway, so faked time does not leak into the
// next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Epoch milliseconds as the text form the contract uses for its times, so expiries can be worked
 * out from `Date.now()`.
 */
const plantTime = (ms: number) => DateUtil.format(ms, 'yyyy-MM-dd HH:mm:ss')

/**
 * A vehicle waiting for its call. The plate is built from the id ('W2' gives '鲁A-W2'), so one
 * short name identifies a line in ids and plates alike; `over` is spread last and wins.
 */
function line(appointId: string, over: Partial<BoardLine> = {}): BoardLine {
  return { appointId, vehicleId: '鲁A-' + appointId, storeroomId: 'SR01', queueGroupId: 'G1', appointState: 'WaitCall', qneueNo: '1', respondExpiryTime: '', calledAt: 0, ...over }
}

/**
 * A called vehicle with 30 minutes to answer, counted from the call: called 5 minutes ago, it has
 * 25:00 left. A test that needs a late call overrides `respondExpiryTime` alone.
 */
function called(appointId: string, calledAt: number, over: Partial<BoardLine> = {}): BoardLine {
  return line(appointId, { appointState: 'WaitRespond', calledAt, respondExpiryTime: plantTime(calledAt + 30 * MINUTE), ...over })
}

/**
 * A whole board with one storeroom and one queue that match the ids in `line`, so names resolve
 * without further set-up. `over` replaces top-level fields whole: a test that gives `display` must
 * give all of it.
 */
function snapshot(over: Partial<BoardSnapshot> = {}): BoardSnapshot {
  return {
    display: { name: '大厅一号屏', volume: 1, repetitions: 2 },
    storerooms: [{ storeroomId: 'SR01', storeroomName: '中板库房' }],
    missingStorerooms: [],
    groups: [{ queueGroupId: 'G1', queueGroupName: '中板一号队列', storeroomId: 'SR01' }],
    lines: [],
    entries: [],
    eventId: 10,
    serverTime: Date.now(),
    ...over,
  }
}

/**
 * The step from waiting to called, stamped with the line's own `calledAt` so that event and line
 * agree on the time.
 */
const callEvent = (l: BoardLine): BoardEvent => ({ appointId: l.appointId, storeroomId: l.storeroomId, fromState: 'WaitCall', appointState: 'WaitRespond', line: l, entry: null, at: l.calledAt })

interface Board {
  app: TestApp
  screen: BoardScreen
  display: FakeDisplay
  /** The board's snapshot from now on. */
  serve(next: Partial<BoardSnapshot> | (() => HandlerResult)): void
  /**
   * Sends one queue event and lets the screen finish with it. The caller picks the id, which must
   * be above the snapshot's or the board passes the event over.
   */
  push(id: number, event: BoardEvent): Promise<void>
}

/**
 * Opens the board and brings it to its first drawing. The display and both answers are in place
 * before the page opens, because opening already asks for the session. The board handler calls
 * `answer` at each request instead of holding one reply, which is what lets `serve` change it
 * later.
 */
async function openBoard(first: Partial<BoardSnapshot> = {}, { key = 'K1', locked = false } = {}): Promise<Board> {
  const app = createTestApp()
  const display = new FakeDisplay()
  display.locked = locked
  app.platform.display = display
  let answer: () => HandlerResult = () => ({ code: 0, msg: '成功', data: snapshot(first) })
  app.backend.on('POST', SESSION, { code: 0, msg: '成功', data: { session: 'S1', name: '大厅一号屏' } })
  app.backend.on('GET', BOARD, () => answer())
  const screen = await app.open<BoardScreen>(`/pages/board/board${key ? '?key=' + key : ''}`)
  app.platform.stream.last?.accept()
  await app.flush()
  return {
    app,
    screen,
    display,
    // A function is used as it stands, for faults; a partial becomes a snapshot built anew at each
    // request, so its `serverTime` is that of the request.
    serve(next) {
      answer = typeof next === 'function' ? next : () => ({ code: 0, msg: '成功', data: snapshot(next) })
    },
    async push(id, event) {
      app.platform.stream.last!.push('queue', event, String(id))
      await app.flush()
    },
  }
}

describe('the call board', () => {
  it('opens with its key: a session, then the stream, then the snapshot; it draws calls newest first, the queues and the entries', async () => {
    const now = Date.now()
    // Today's date in plant time, so that E1 counts as an entry of today whenever the test runs.
    const today = plantTime(now).slice(0, 10)
    const b = await openBoard({
      lines: [
        called('A1', now - 5 * MINUTE, { vehicleId: '鲁A-11111' }),
        called('A2', now - 10_000, { vehicleId: '鲁A-22222', respondExpiryTime: plantTime(now - 1000) }),
        line('W3', { qneueNo: '12' }),
        line('W2', { qneueNo: '9' }),
        line('I1', { appointState: 'WaitIndoor' }),
        line('L1', { appointState: 'WaitLoad' }),
      ],
      entries: [
        { appointId: 'E1', vehicleId: '鲁A-E1', storeroomId: 'SR01', indoorTime: `${today} 09:41:00` },
        { appointId: 'E0', vehicleId: '鲁A-E0', storeroomId: 'SR01', indoorTime: '2020-01-01 08:00:00' },
      ],
    })
    const session = b.app.backend.sent('POST', SESSION)[0]
    expect(session.body).toEqual({ key: 'K1' })
    expect(b.app.platform.stream.last!.url).toBe(b.app.settings.apiRoot + '/sysuser8765/display/events')
    expect(b.app.platform.stream.last!.header).toEqual({ Authorization: 'Bearer S1' })
    expect(b.app.backend.sent('GET', BOARD)[0].header.Authorization).toBe('Bearer S1')
    const f = b.screen.fields
    expect(f.message).toBe('')
    expect([f.name, f.calledCount]).toEqual(['大厅一号屏', 2])
    // A2 was called 10 seconds ago, so it is still fresh, but its expiry is set one second into
    // the past, so it is late as well. A1 has used 5 of its 30 minutes.
    expect(f.called).toEqual([
      { appointId: 'A2', plate: '鲁A-22222', storeroom: '中板库房', group: '中板一号队列', left: '已超时', late: true, fresh: true },
      { appointId: 'A1', plate: '鲁A-11111', storeroom: '中板库房', group: '中板一号队列', left: '剩余 25:00', late: false, fresh: false },
    ])
    // Queue numbers are text but sort as numbers: 9 comes before 12, where a text sort would turn
    // them round. Outside counts the two called, the two waiting and I1, which may enter but has
    // not; only L1 is inside.
    expect(f.queues).toEqual([
      { id: 'G1', name: '中板一号队列', storeroom: '中板库房', next: [{ appointId: 'W2', plate: '鲁A-W2', no: '9' }, { appointId: 'W3', plate: '鲁A-W3', no: '12' }], outside: 5, inside: 1 },
    ])
    // E0 entered on an earlier day and is left out.
    expect(f.entries).toEqual([{ appointId: 'E1', plate: '鲁A-E1', time: '09:41', storeroom: '中板库房' }])
    expect([f.connection, f.soundLocked, b.display.awake]).toEqual(['', false, true])
    // The calls it opened with were announced before it opened.
    expect(b.display.said).toEqual([])
  })

  it('shows a call at once, at the top, and says it as often as the display is set to, at its volume', async () => {
    const b = await openBoard({ lines: [called('A1', Date.now() - 5 * MINUTE)], display: { name: '厅', volume: 0.6, repetitions: 3 } })
    const call = called('A9', Date.now(), { vehicleId: '鲁A-12345' })
    await b.push(11, callEvent(call))
    expect(b.screen.fields.called.map((r) => [r.appointId, r.fresh])).toEqual([['A9', true], ['A1', false]])
    // The first saying or the pause after it is still running here, so the text stands. It has the
    // plate without its hyphen, while the voice gets it letter by letter.
    expect(b.screen.fields.announcing).toBe('请 鲁A12345 到 中板库房 装车')
    // Long enough for three sayings, each followed by the announcer's one-second pause.
    await b.app.advance(20_000)
    expect(b.screen.fields.announcing).toBe('')
    expect(b.display.said).toEqual(Array(3).fill({ spoken: '请 鲁 A 1 2 3 4 5 到 中板库房 装车', volume: 0.6 }))
    await b.app.advance(FRESH)
    expect(b.screen.fields.called[0].fresh).toBe(false)
  })

  it('applies the events that came while its snapshot was on the way after it, and passes over those it holds', async () => {
    const app = createTestApp()
    app.platform.display = new FakeDisplay()
    app.backend.on('POST', SESSION, { code: 0, msg: '成功', data: { session: 'S1', name: '厅' } })
    // Held before the page opens, so the snapshot request stays unanswered while events arrive.
    const held = app.backend.hold('GET', BOARD)
    const screen = await app.open<BoardScreen>('/pages/board/board?key=K1')
    const stream = app.platform.stream.last!
    stream.accept()
    await app.flush()
    const now = Date.now()
    // Id 10 equals the snapshot's `eventId`: the snapshot already accounts for it, and since it
    // does not list OLD, OLD must not appear. Id 11 is newer and is applied on top.
    stream.push('queue', callEvent(called('OLD', now)), '10')
    stream.push('queue', callEvent(called('NEW', now)), '11')
    held[0].release({ code: 0, msg: '成功', data: snapshot({ eventId: 10 }) })
    await app.flush()
    expect(screen.fields.called.map((r) => r.appointId)).toEqual(['NEW'])
    // A vehicle that answered its call leaves "正在叫号".
    stream.push('queue', { appointId: 'NEW', storeroomId: 'SR01', fromState: 'WaitRespond', appointState: 'WaitIndoor', line: line('NEW', { appointState: 'WaitIndoor' }), entry: null, at: now }, '12')
    await app.flush()
    // Allowed in is not yet inside: the vehicle leaves the calls but still counts as outside.
    expect([screen.fields.calledCount, screen.fields.queues[0].outside]).toEqual([0, 1])
  })

  it.each([
    ['no key in the address', '', undefined, '显示屏未授权', ''],
    ['a wrong or removed key', 'K1', () => reply(401, { code: 401, msg: '显示屏未授权' }), '显示屏未授权', ''],
  ])('shows only "显示屏未授权" for %s', async (_, key, sessionAnswer, message, detail) => {
    const app = createTestApp()
    app.platform.display = new FakeDisplay()
    if (sessionAnswer) app.backend.on('POST', SESSION, sessionAnswer)
    const screen = await app.open<BoardScreen>(`/pages/board/board${key ? '?key=' + key : ''}`)
    // A minute in which a retry would show: a refused key is final, unlike the server faults
    // tested further down.
    await app.advance(60_000)
    expect([screen.fields.message, screen.fields.detail]).toEqual([message, detail])
    expect(app.backend.sent('POST', SESSION)).toHaveLength(key ? 1 : 0)
    expect(app.platform.stream.connections).toHaveLength(0)
  })

  it('goes dark when the display is removed: the stream ends, the session and then the key are refused', async () => {
    const b = await openBoard()
    // Changed before the stream fails, because the board answers a 401 on the stream by asking for
    // a session with its key again.
    b.app.backend.on('POST', SESSION, reply(401, { code: 401, msg: '显示屏未授权' }))
    b.app.platform.stream.last!.fail(401)
    await b.app.advance(60_000)
    expect(b.screen.fields.message).toBe('显示屏未授权')
    expect(b.app.platform.stream.connections).toHaveLength(1)
  })

  it('asks with its key again when only its session is gone (a restored server), and goes on', async () => {
    const b = await openBoard()
    b.app.platform.stream.last!.fail(401)
    await b.app.flush()
    // The first session request was the opening; the second follows the 401 and gets the answer
    // still scripted by `openBoard`.
    expect(b.app.backend.sent('POST', SESSION)).toHaveLength(2)
    b.app.platform.stream.last!.accept()
    await b.app.flush()
    expect([b.app.platform.stream.connections.length, b.screen.fields.message]).toEqual([2, ''])
  })

  it('says so, full screen, and stops when its address was opened on another device', async () => {
    const b = await openBoard()
    b.app.platform.stream.last!.fail(409)
    // A 409 ends the board for good. Reconnecting would have the two devices push each other off
    // in turn.
    await b.app.advance(10 * MINUTE)
    expect([b.screen.fields.message, b.screen.fields.detail]).toEqual(['此显示屏已在另一台设备上打开', '每块显示屏的地址只能在一台设备上使用；如需在本机显示，请刷新本页'])
    expect(b.app.platform.stream.connections).toHaveLength(1)
  })

  it('shows how long the connection has been lost, comes back by itself, at once when the network returns, and announces the calls it missed', async () => {
    const b = await openBoard({ lines: [called('A1', Date.now() - MINUTE)] })
    const streams = b.app.platform.stream
    // From here each snapshot request fails, so a stream that opens does not yet end the outage.
    b.serve(() => transportFailure)
    streams.last!.fail()
    await b.app.flush()
    // A stream that ran and ended is opened again at once; its snapshot fails, so it waits from then on.
    streams.last!.accept()
    await b.app.advance(4000)
    // A break of a few seconds is not shown.
    expect(b.screen.fields.connection).toBe('')
    for (const c of streams.connections.slice(2)) c.accept()
    await b.app.advance(2 * MINUTE)
    // Whole minutes since the loss: 124 seconds give 2. The last known calls stay on the board
    // meanwhile.
    expect(b.screen.fields.connection).toBe('连接中断 2 分钟')
    expect(b.screen.fields.called.map((r) => r.appointId)).toEqual(['A1'])
    const tries = streams.connections.length
    b.serve({ lines: [called('A1', Date.now() - 3 * MINUTE), called('A2', Date.now() - MINUTE, { vehicleId: '鲁B-8' })], eventId: 40 })
    b.display.goOnline()
    // Checked with no time passed and nothing flushed: the network's return opens a stream at once
    // instead of waiting for the next try.
    expect(streams.connections).toHaveLength(tries + 1)
    streams.last!.accept()
    await b.app.advance(10_000)
    expect(b.screen.fields.connection).toBe('')
    expect(b.screen.fields.called.map((r) => r.appointId)).toEqual(['A2', 'A1'])
    // A2 came during the outage and is said twice, as `repetitions` asks. A1 was on the board
    // before it and is not said again.
    expect(b.display.said.map((s) => s.spoken)).toEqual(['请 鲁 B 8 到 中板库房 装车', '请 鲁 B 8 到 中板库房 装车'])
  })

  it('takes a stream that carries nothing, not even the heartbeat, for lost since it last heard from it', async () => {
    const b = await openBoard()
    const streams = b.app.platform.stream
    // Four heartbeats 25 seconds apart keep the same stream for 100 seconds, though it carries no
    // event.
    for (let i = 0; i < 4; i++) {
      await b.app.advance(25_000)
      streams.last!.ping()
    }
    expect(streams.connections).toHaveLength(1)
    await b.app.advance(92_000)
    expect(streams.connections).toHaveLength(2)
    expect(streams.connections[0].closedByApp).toBe(true)
    // Counted from the last heartbeat, 92 seconds ago, not from when the silence was noticed.
    expect(b.screen.fields.connection).toBe('连接中断 1 分钟')
  })

  // Each fault is a function, so every attempt gets a reply of its own.
  it.each<[string, () => HandlerResult]>([
    ['status 500', () => reply(500, { status: 500 })],
    ['a gateway page', () => reply(502, '<html>502 Bad Gateway</html>')],
    ['a time-out', () => timedOut()],
    ['no network', () => transportFailure],
    ['a device offline', () => offline],
    ['a garbage body', () => reply(200, '<!doctype html><p>oops')],
  ])('never stops for %s: it waits, tries again and opens once the server answers', async (_, fault) => {
    const app = createTestApp()
    app.platform.display = new FakeDisplay()
    app.backend.on('POST', SESSION, fault)
    const screen = await app.open<BoardScreen>('/pages/board/board?key=K1')
    await app.advance(3 * MINUTE)
    expect([screen.fields.message, screen.fields.connection]).toEqual(['正在连接服务器…', '连接中断 3 分钟'])
    // A lower bound only, so the waits between tries can change without breaking this test.
    expect(app.backend.sent('POST', SESSION).length).toBeGreaterThan(3)
    app.backend.on('POST', SESSION, { code: 0, msg: '成功', data: { session: 'S1', name: '厅' } })
    app.backend.on('GET', BOARD, { code: 0, msg: '成功', data: snapshot() })
    // Time enough for the next try to fall due; only then is there a stream to accept.
    await app.advance(30_000)
    app.platform.stream.last!.accept()
    await app.flush()
    expect([screen.fields.message, screen.fields.connection]).toEqual(['', ''])
  })

  it('pages by itself when the calls or the queues take more than a page, and a new call brings back the first page', async () => {
    const now = Date.now()
    const groups = Array.from({ length: 5 }, (_, i) => ({ queueGroupId: 'G' + i, queueGroupName: `队列${i}`, storeroomId: 'SR01' }))
    const b = await openBoard({ groups, lines: Array.from({ length: 8 }, (_, i) => called('C' + i, now - (i + 1) * MINUTE, { queueGroupId: 'G0' })) })
    // Taken once and read after each step: the screen changes this same object in place.
    const f = b.screen.fields
    expect([f.called.length, f.calledPages, f.queues.length, f.queuePages, f.tall]).toEqual([6, '1/2', 4, '1/2', false])
    await b.app.advance(10_000)
    // Calls go six to a page and queues four, so eight calls leave C6 and C7 and five queues leave
    // G4. Both lists turn together after ten seconds.
    expect([f.called.map((r) => r.appointId), f.calledPages, f.queues.map((q) => q.id), f.tall]).toEqual([['C6', 'C7'], '2/2', ['G4'], true])
    await b.push(11, callEvent(called('C9', Date.now(), { queueGroupId: 'G0' })))
    expect([f.called[0].appointId, f.calledPages]).toEqual(['C9', '1/2'])
  })

  it('waits for the one tap where the browser holds sound back, then says what waited; a burst keeps the latest calls only', async () => {
    const b = await openBoard({}, { locked: true })
    expect(b.screen.fields.soundLocked).toBe(true)
    // While sound is locked the announcer takes nothing from its list, which holds `PENDING_MAX`
    // (8) calls. Twelve calls therefore push out the oldest four, C0 to C3.
    for (let i = 0; i < 12; i++) await b.push(11 + i, callEvent(called('C' + i, Date.now(), { vehicleId: `鲁A-${i}` })))
    await b.app.advance(10_000)
    expect(b.display.said).toEqual([])
    await b.screen.unlockSound()
    await b.app.advance(2 * MINUTE)
    expect(b.screen.fields.soundLocked).toBe(false)
    const spelled = (i: number) => [...`鲁A${i}`].join(' ')
    // The set folds the two sayings of each call into one and keeps their order: C4 first, C11
    // last.
    expect([...new Set(b.display.said.map((s) => s.spoken))]).toEqual(Array.from({ length: 8 }, (_, i) => `请 ${spelled(i + 4)} 到 中板库房 装车`))
  })

  it('reloads into a new build only at a quiet moment: not while it announces or shows a new call', async () => {
    const b = await openBoard()
    b.display.deployed = true
    await b.push(11, callEvent(called('C1', Date.now())))
    // At 9:30 the first call has long gone quiet, yet no reload has come. The second call is
    // placed so that it is only 30 seconds old at the ten-minute mark and holds the reload off; a
    // minute later it is 90 seconds old and the reload happens, once.
    await b.app.advance(10 * MINUTE - 30_000)
    expect(b.display.reloads).toBe(0)
    await b.push(12, callEvent(called('C2', Date.now())))
    await b.app.advance(30_000)
    expect(b.display.reloads).toBe(0)
    await b.app.advance(FRESH)
    expect(b.display.reloads).toBe(1)
  })

  it('says so, full screen, when its storerooms are gone, and in a line when some are', async () => {
    const gone = await openBoard({ storerooms: [], groups: [], missingStorerooms: ['SR09'] })
    expect([gone.screen.fields.message, gone.screen.fields.detail]).toEqual(['本显示屏的库房已不存在', '库房 SR09 已不在系统中，请在后台重新设置本显示屏'])
    // SR01 is still there, so the board keeps running and the same sentence moves from the
    // full-screen detail to the notice line.
    const some = await openBoard({ missingStorerooms: ['SR09'] })
    expect([some.screen.fields.message, some.screen.fields.notice]).toEqual(['', '库房 SR09 已不在系统中，请在后台重新设置本显示屏'])
  })
})

/**
 * How long a call is drawn as new. It can stand below the tests because their callbacks run only
 * after the whole module has been evaluated.
 */
const FRESH = 60_000

/**
 * A request that has already failed as a time-out when it is handed over, so no test has to sit
 * through the real waiting time.
 */
function timedOut(): Held {
  const held = new Held()
  held.fail('request:fail timeout', 'timeout')
  return held
}
