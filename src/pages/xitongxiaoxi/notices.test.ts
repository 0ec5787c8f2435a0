/*
 * Exercises the notice list, the notice detail and the entry instructions against a scripted
 * backend. Each test registers its answers before opening a screen, then flushes so that replies
 * settle before fields, toasts and sent requests are compared. The list tests concentrate on how
 * the footer status, the mask and the page number move together when a page is full, short, empty
 * or failed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply, transportFailure } from '@/testing'
import { numberIn, type SentRequest } from '@/testing/scriptedBackend'
import type GetNoticeScreen from './get_notice'
import type DetailNoticeScreen from './detail_notice'
import { NO_NOTICE } from './detail_notice'
import { ALL_FETCHED } from './get_notice'
import type XitongxiaoxiScreen from './xitongxiaoxi'

const LIST = 'https://gw.test/ccwlnotis/notice/ListByParam'
const DETAIL = 'https://gw.test/ccwlnotis/notice/select/'

/**
 * Serves n records in pages cut by the request's own pageNum and pageSize. With n = 14 and a size
 * of 10, page 2 is slice(10, 20) and holds 4 records; with n = 7 it is empty.
 */
function notices(n: number) {
  return (req: SentRequest) => {
    const pageNum = numberIn(req, 'pageNum'), pageSize = numberIn(req, 'pageSize')
    const records = Array.from({ length: n }, (_, i) => ({ guid: `g${i}`, noticeTopic: `t${i}` })).slice((pageNum - 1) * pageSize, pageNum * pageSize)
    return { code: 0, msg: '成功', data: { records } }
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('notice list', () => {
  it('a short first page leaves the footer open; the next bottom fetches an empty page: "已全部获取", asked again later', async () => {
    const app = createTestApp()
    app.backend.on('POST', LIST, notices(7))
    const s = await app.open<GetNoticeScreen>('/pages/xitongxiaoxi/get_notice')
    expect([s.fields.itemList.length, s.fields.status, s.fields.maskShow]).toEqual([7, 'loadmore', false])
    s.onReachBottom!()
    // Read before the flush: the footer and the mask must change at once, while the request is
    // still out.
    expect([s.fields.status, s.fields.maskShow]).toEqual(['loading', true])
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: ALL_FETCHED, icon: 'success' })
    // The page number stays at 1 because the empty page 2 brought nothing. Status ends as "nomore"
    // although settling sets "loadmore", so the empty-page handler has to run after the settling
    // one.
    expect([s.fields.status, s.fields.pageNum, s.fields.itemList.length, s.fields.maskShow]).toEqual(['nomore', 1, 7, false])
    s.onReachBottom!()
    await app.flush()
    // Page 2 appears twice: an empty page does not advance the counter, so the next bottom repeats
    // the same request.
    expect(app.backend.sent('POST', LIST).map((r) => r.body)).toEqual([
      { pageSize: 10, pageNum: 1 },
      { pageSize: 10, pageNum: 2 },
      { pageSize: 10, pageNum: 2 },
    ])
  })

  it('an empty first page is an empty list: no "已全部获取", the footer stays open', async () => {
    const app = createTestApp()
    app.backend.on('POST', LIST, notices(0))
    const s = await app.open<GetNoticeScreen>('/pages/xitongxiaoxi/get_notice')
    // With pageNum still 1 the empty-page handler returns early, which leaves the "loadmore" set
    // on settling.
    expect([s.fields.itemList.length, s.fields.status, s.fields.maskShow]).toEqual([0, 'loadmore', false])
    expect(app.platform.ui.toastTitles).not.toContain(ALL_FETCHED)
  })

  it('appends a later page; a second bottom while a page is on its way asks nothing', async () => {
    const app = createTestApp()
    app.backend.on('POST', LIST, notices(14))
    const s = await app.open<GetNoticeScreen>('/pages/xitongxiaoxi/get_notice')
    s.onReachBottom!()
    // Comes before any flush, so the pager is still busy and onReachBottom returns without
    // touching the fields.
    s.onReachBottom!()
    await app.flush()
    expect([s.fields.itemList.length, s.fields.status]).toEqual([14, 'loadmore'])
    // One request from loading the screen and one from the first bottom.
    expect(app.backend.sent('POST', LIST)).toHaveLength(2)
  })

  it.each([
    ['code 1', { code: 1, msg: '查询失败' }, '1:查询失败'],
    ['HTTP 401', reply(401, { status: 401, message: '未登录' }), '401:未登录'],
    ['no reply', transportFailure, '网络请求失败'],
  ])('%s on page 2: an error toast, no mask, and page 2 is asked again', async (_name, answer, toast) => {
    const app = createTestApp()
    app.backend.on('POST', LIST, notices(10))
    const s = await app.open<GetNoticeScreen>('/pages/xitongxiaoxi/get_notice')
    // Swapped only after page 1 has loaded, so the failure hits page 2 alone and the ten records
    // already shown must survive it.
    app.backend.on('POST', LIST, () => answer)
    s.onReachBottom!()
    await app.flush()
    expect(app.platform.ui.lastToast?.title).toBe(toast)
    expect([s.fields.maskShow, s.fields.pageNum, s.fields.status, s.fields.itemList.length]).toEqual([false, 1, 'loadmore', 10])
  })

  it('a card opens the detail with its key encoded once', async () => {
    const app = createTestApp()
    // The key holds characters with a meaning in URLs. Encoded once it reads a%2Fb%3Fc%3D%25%26d;
    // a second encoding would turn %2F into %252F and miss the answer registered below.
    app.backend.on('POST', LIST, { code: 0, data: { records: [{ guid: 'a/b?c=%&d' }] } })
    app.backend.on('GET', DETAIL + encodeURIComponent('a/b?c=%&d'), { code: 0, data: { noticeContent: '<p>x</p>' } })
    const s = await app.open<GetNoticeScreen>('/pages/xitongxiaoxi/get_notice')
    s.open(s.fields.itemList[0])
    await app.flush()
    const detail = app.top<DetailNoticeScreen>()
    expect(detail.fields).toEqual({ guid: 'a/b?c=%&d', content: '<p>x</p>', maskShow: false })
  })
})

describe('notice detail', () => {
  // The first two texts are built by the screen from code and msg or from status and message; the
  // third is shown by the client, and the screen only lowers its mask.
  it.each([
    ['code 1', { code: 1, msg: '公告不存在或已删除' }, '1:公告不存在或已删除'],
    ['HTTP 500', reply(500, { status: 500, message: '服务器错误' }), '500:服务器错误'],
    ['no reply', transportFailure, '网络请求失败'],
  ])('%s shows an error toast and leaves no mask', async (_name, answer, toast) => {
    const app = createTestApp()
    app.backend.on('GET', DETAIL + 'g1', () => answer)
    const s = await app.open<DetailNoticeScreen>('/pages/xitongxiaoxi/detail_notice?guid=g1')
    expect(app.platform.ui.lastToast?.title).toBe(toast)
    expect([s.fields.content, s.fields.maskShow]).toEqual(['', false])
  })

  it('without a key asks nothing and says so', async () => {
    const app = createTestApp()
    const s = await app.open<DetailNoticeScreen>('/pages/xitongxiaoxi/detail_notice')
    // The missing key ends the load before the mask is raised and before any request is made.
    expect([app.backend.requests.length, s.fields.maskShow, app.platform.ui.lastToast?.title]).toEqual([0, false, NO_NOTICE])
  })

  it('opens web links through the device and nothing else', async () => {
    const app = createTestApp()
    app.backend.on('GET', DETAIL + 'g1', { code: 0, data: { noticeContent: '' } })
    const s = await app.open<DetailNoticeScreen>('/pages/xitongxiaoxi/detail_notice?guid=g1')
    s.openLink('https://www.example.com/safety')
    // Fails the http/https prefix test, so the device call list below holds just the first link.
    s.openLink('javascript:alert(1)')
    expect(app.platform.device.callsOf('openUrl')).toEqual([['https://www.example.com/safety']])
  })
})

describe('entry instructions', () => {
  it('"已阅知" returns to the user center by relaunch, closing every other screen', async () => {
    const app = createTestApp()
    // Opened first so that two screens are on the stack; only then does a single remaining route
    // prove that relaunch closed them both.
    await app.open('/pages/login/index')
    await app.nav.push('/pages/xitongxiaoxi/xitongxiaoxi')
    await app.flush()
    app.top<XitongxiaoxiScreen>().read()
    await app.flush()
    expect(app.routes()).toEqual(['pages/user/user'])
  })
})
