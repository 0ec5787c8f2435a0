/*
 * Checks the order, sharing and retry rules of the one-at-a-time fetch queue, and the table of
 * screens that a route and role lead to. The ordering tests hold a started piece open until the
 * test settles it, so the list of started keys shows what the queue chose and when.
 */
import { describe, expect, it } from 'vitest'
import { Ahead } from './ahead'
import { nextScreens } from './nextScreens'

/** A queue whose pieces finish when the test says, started at once (no idle wait). */
function harness() {
  const started: string[] = []
  const finish = new Map<string, (ok: boolean) => void>()
  const ahead = new Ahead((run) => run())
  const job = (key: string) =>
    [
      key,
      () =>
        new Promise<void>((resolve, reject) => {
          // Runs only when the queue starts the piece. A repeated start replaces the old finisher,
          // so `settle` acts on the newest run.
          started.push(key)
          finish.set(key, (ok) => (ok ? resolve() : reject(new Error('lost'))))
        }),
    ] as const
  const settle = async (key: string, ok = true) => {
    finish.get(key)!(ok)
    // The zero timeout lets pending promise callbacks run first, so the queue has freed its slot
    // and started the next piece before the test goes on.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { ahead, started, job, settle }
}

describe('code fetched ahead', () => {
  it('hands what a later piece fetched to whoever asks for it, once, and asks again after a failure', async () => {
    const ahead = new Ahead((run) => run())
    let runs = 0
    let fail = true
    const code = () => (++runs, fail ? Promise.reject(new Error('lost')) : Promise.resolve('live code'))
    await expect(ahead.later('live', code)).rejects.toThrow('lost')
    fail = false
    const asked = [ahead.later('live', code), ahead.later('live', code)]
    expect(asked[0]).toBe(asked[1])
    expect(await asked[0]).toBe('live code')
    // Two runs in all: the failed one and the one that both later callers share.
    expect(runs).toBe(2)
  })

  it('fetches one piece at a time, what a drawn screen leads to before what was queued for later', async () => {
    const { ahead, started, job, settle } = harness()
    // An idle queue starts `user` inside this call, so it is already on its way when the others
    // are queued.
    ahead.soon([job('user')])
    ahead.later(...job('icons'))
    ahead.later(...job('feedback'))
    expect(started).toEqual(['user'])
    // 我的 is drawn: 首页 and the bills go before the icon font and the toasts.
    ahead.soon([job('index'), job('tidan')])
    await settle('user')
    await settle('index')
    await settle('tidan')
    await settle('icons')
    expect(started).toEqual(['user', 'index', 'tidan', 'icons', 'feedback'])
  })

  it('never fetches a piece twice, but asks again for one that failed', async () => {
    const { ahead, started, job, settle } = harness()
    ahead.soon([job('user'), job('index')])
    // `index` still waits behind `user`; this request takes the place of that entry instead of
    // adding a second.
    ahead.soon([job('index')])
    await settle('user')
    await settle('index', false)
    // `user` succeeded and stays marked as taken; the failure of `index` cleared its mark, so it
    // alone starts again.
    ahead.soon([job('user'), job('index')])
    expect(started).toEqual(['user', 'index', 'index'])
  })
})

describe('the screens fetched ahead', () => {
  it.each([
    ['pages/login/login', '', ['pages/user/user', 'pages/login/index', 'pages/yunshu/tidan']],
    ['pages/user/user', 'driver', ['pages/login/index', 'pages/yunshu/tidan']],
    ['pages/user/user', '承运商', ['pages/login/index', 'pages/yunshu/tidan']],
    ['pages/user/user', 'doorkeeper', ['pages/menjin/menjin']],
    ['pages/login/index', 'driver', ['pages/yunshu/tidan', 'pages/yunshu/yuyue', 'pages/yunshu/yunshudan']],
    ['pages/yunshu/tidan', 'driver', []],
  ])('from %s as %s', (route, role, next) => {
    expect(nextScreens(route, role)).toEqual(next)
  })
})
