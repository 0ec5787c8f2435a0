/*
 * Walks driver01 through the record and message screens of a running app: weighings and the weigh
 * ticket, messages, notices, entry instructions, feedback and the receipt of a delivery. The suite
 * logs its page in before each test, and TransportScreens supplies the shared steps such as
 * waiting for titles and counts. Where a test writes something, it also asks the back office,
 * which works on the server's data directory, so a success message alone is not enough. The
 * arrival test opens a browser context of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectConsoleErrors, PHONE, settled, settledMotion, shot } from './fixtures/browser'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { backoffice } from './fixtures/backoffice'
import { TransportScreens } from './fixtures/transport'
import { PNG, insertNotices, openRoute } from './fixtures/records'

const ADVICE = 'pages/function/advice'
const MESSAGES = 'pages/massege/massege'
const NOTICES = 'pages/xitongxiaoxi/get_notice'
const DETAIL = 'pages/xitongxiaoxi/detail_notice'
const ORDERS = 'pages/yunshu/yunshudan'

// Each payload sets window.__xss or opens a dialog if it ever runs.
const XSS: Array<[string, string]> = [
  ['script tag', '<script>window.__xss=1</script><p>a</p>'],
  ['img onerror', '<img src="x" onerror="window.__xss=1">'],
  ['svg onload', '<svg onload="window.__xss=1"><circle r="1"/></svg>'],
  ['javascript: link', '<a href="javascript:window.__xss=1">tap</a>'],
  ['entity-encoded javascript: link', '<a href="&#106;avascript:window.__xss=1">tap</a>'],
  ['data: html link', '<a href="data:text/html,<script>parent.__xss=1</script>">tap</a>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>'],
  ['object data', '<object data="javascript:window.__xss=1"></object><embed src="javascript:window.__xss=1">'],
  ['math href', '<math><mtext><a href="javascript:window.__xss=1">m</a></mtext></math>'],
  ['style tag and attribute', '<style>*{background:url("javascript:window.__xss=1")}</style><p style="background:red">s</p>'],
  ['form action', '<form action="javascript:window.__xss=1"><button>go</button></form>'],
  ['mutation-XSS in noscript', '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>">'],
  ['mutation-XSS through svg and style', '<svg></p><style><a id="</style><img src=1 onerror=window.__xss=1>">'],
  ['namespace confusion', '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=window.__xss=1 src=1>"></path></textarea></mtext></svg></mglyph></mi></math>'],
  ['body onload and details ontoggle', '<details open ontoggle="window.__xss=1"><summary>x</summary></details><body onload="window.__xss=1">'],
]

describe('weighing records, messages, notices, feedback and receiving in the browser', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'driver01') })
  let page: Page
  let t: TransportScreens
  beforeEach(() => {
    page = suite.page
    t = new TransportScreens(page)
  })

  it("queries a plate's weighings of today to the end, then opens a net record as the weigh ticket", async () => {
    await page.getByTestId('tabBar.tab:Dedera计量').click()
    await t.expectTitle('计量结果查询')
    const screen = t.screen(ADVICE)
    await screen.getByTestId('advice.plate').locator('input').fill('鲁A-12345')
    await screen.getByTestId('advice.submit').click()
    const process = screen.getByTestId('advice.process')
    // Ten records stand before any scrolling; the scroll below has to bring the count to 14, so at
    // least one more load must happen.
    await t.expectCount(process, 10)
    await shot(page, '01-process-first-page')
    await t.scrollUntilCount(ADVICE, process, 14)
    // The comma expression scrolls to the bottom on each try and yields only the visibility check,
    // so the end line is still found if the list grew after an earlier scroll.
    await expect.poll(async () => (await t.reachBottom(ADVICE), await screen.getByText('--没有更多数据了--').isVisible()), { timeout: 15_000 }).toBe(true)
    await shot(page, '02-process-end')

    await screen.getByRole('tab', { name: '我的净重记录' }).click()
    const net = screen.getByTestId('advice.net')
    await t.expectCount(net, 6)
    const first = net.first()
    // Cutting off the label leaves the figure as the list prints it. The ticket is later compared
    // with that very string, so a different rounding there would fail.
    const gross = ((await first.locator('.line', { hasText: '毛重重量(t):' }).textContent()) ?? '').replace('毛重重量(t):', '')
    const netText = ((await first.locator('.line', { hasText: '净重重量(t):' }).textContent()) ?? '').replace('净重重量(t):', '')
    // Order does not matter here. The bare '皮重类型:' at the end stands for a record whose type shows
    // no text, which must leave the line empty rather than print something like undefined.
    expect(await net.locator('.line', { hasText: '皮重类型:' }).allTextContents()).toEqual(
      expect.arrayContaining(['皮重类型:远程计量', '皮重类型:智能计量', '皮重类型:手工录入', '皮重类型:放行智能计量', '皮重类型:滞后匹配', '皮重类型:']),
    )
    await shot(page, '03-net-records')
    await first.getByText('-->>点击生成Dedera净重计量单').click()
    await t.expectTitle('电子磅单')
    const ticket = t.screen('pages/function/jinzhong').getByTestId('jinzhong.ticket')
    // Only the first figure is polled, to wait for the ticket to fill; the ones after it are read
    // once.
    await expect.poll(() => ticket.getByTestId('jinzhong.gross').textContent()).toBe(gross)
    expect(await ticket.getByTestId('jinzhong.net').textContent()).toBe(netText)
    expect(await ticket.getByTestId('jinzhong.date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // A scrollWidth above the clientWidth would mean that part of the ticket runs out of its box
    // sideways.
    const width = await ticket.evaluate((el) => [el.scrollWidth, el.clientWidth])
    expect(width[0]).toBeLessThanOrEqual(width[1])
    await shot(page, '04-weigh-ticket')
    await page.getByTestId('host.back').click()
    await t.expectTitle('计量结果查询')
    // Read once, without waiting: the list has to be as it was left, on the net tab and with its
    // six records.
    expect(await net.count()).toBe(6)
  })

  it('reads an unread message and the badge drops', async () => {
    await page.getByTestId('user.messages').click()
    await t.expectTitle('消息')
    // A locator is evaluated anew at each use, so this one counts 2 unread items, then 1 after the
    // reading, and finally the 3 of the expired tab.
    const items = t.cards(MESSAGES, 'massege.item')
    await t.expectCount(items, 2)
    const badge = t.screen(MESSAGES).getByTestId('tabBar').locator('.van-badge')
    await expect.poll(() => badge.textContent()).toBe('2')
    await items.first().getByTestId('massege.content').click()
    await page.getByText('确认要置该条消息为已读').waitFor()
    await shot(page, '05-mark-read-dialog')
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('置为已读成功！').isVisible(), { timeout: 5000 }).toBe(true)
    await t.expectCount(items, 1)
    await expect.poll(() => badge.textContent()).toBe('1')
    await settled(page)
    await shot(page, '06-message-read')
    await t.screen(MESSAGES).getByRole('tab', { name: '过期未读' }).click()
    await t.expectCount(items, 3)
  })

  it('opens a notice with HTML content: bold text, a list and a same-origin picture', async () => {
    await t.openFromHome('通知公告', '通知公告')
    await t.screen(NOTICES).getByText('冬季雨雪天气行车安全提示', { exact: true }).click()
    await t.expectTitle('通知详情')
    const content = t.screen(DETAIL).getByTestId('detail_notice.content')
    await content.locator('strong').first().waitFor()
    expect(await content.locator('li').count()).toBe(3)
    const img = content.locator('img')
    expect(await img.getAttribute('loading')).toBe('lazy')
    // A lazily loaded picture may not be fetched until it is near the viewport, so without this
    // scroll the next check could wait in vain.
    await img.scrollIntoViewIfNeeded()
    // naturalWidth stays 0 while a picture is loading and when it is broken, so a value above 0
    // means it was fetched and decoded.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    await settledMotion(page)
    await shot(page, '07-notice-html')
  })

  it('runs none of the known XSS payloads in a notice', async () => {
    // Writes one notice per payload into the server's data before the list is opened. The 'XSS '
    // prefix plus the name makes each title unique for the exact-text click in the loop.
    insertNotices(suite.server.dataDir, XSS.map(([name, html]) => ({ topic: 'XSS ' + name, html })))
    // Chromium reports the inline handlers it meets while the sanitiser parses a payload (inert, never run).
    const refused = expectConsoleErrors(page, /violates the following Content Security Policy/)
    const dialogs: string[] = []
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, so each must be
    // closed here or the page would stay blocked. The messages are kept for the check after the
    // loop.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await t.openFromHome('通知公告', '通知公告')
    for (const [name] of XSS) {
      await t.screen(NOTICES).getByText('XSS ' + name, { exact: true }).click()
      await t.expectTitle('通知详情')
      const content = t.screen(DETAIL).getByTestId('detail_notice.content')
      // Waits until the mask is gone before looking at the content; an empty, still loading notice
      // would pass the checks below for the wrong reason.
      await expect.poll(() => t.screen(DETAIL).getByTestId('detail_notice.mask').isVisible()).toBe(false)
      // Only some payloads leave a link behind. Those are clicked, because a script address does
      // nothing until someone follows it.
      if (await content.locator('a').count()) {
        await content.locator('a').first().click()
        // What a click starts (a handler, a javascript: address) has run by the second frame after it.
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      }
      // Gathers the evidence in one pass inside the page. An address is listed unless it starts
      // with http:, https: or a slash, or is a plain name: 'x' passes as letters up to the end,
      // while 'javascript:…' is listed, because its letters are followed by a colon.
      const found = await content.evaluate((el) => ({
        ran: (window as unknown as { __xss?: unknown }).__xss ?? null,
        banned: el.querySelectorAll('script, style, iframe, object, embed, form, svg, math, noscript').length,
        handlers: [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)).filter((a) => a.startsWith('on') || a === 'style'),
        addresses: [...el.querySelectorAll('[href], [src]')].map((n) => n.getAttribute('href') ?? n.getAttribute('src') ?? '').filter((v) => !/^(https?:|\/|[a-z0-9]+(\.|$))/i.test(v)),
      }))
      // The payload's name is part of both objects, so a failure says which of them got through.
      expect({ name, ...found }).toEqual({ name, ran: null, banned: 0, handlers: [], addresses: [] })
      if (name === 'mutation-XSS in noscript') await shot(page, '08-xss-sanitised')
      await page.getByTestId('host.back').click()
      await t.expectTitle('通知公告')
    }
    expect(dialogs).toEqual([])
    // The only policy messages tolerated are those about inline handlers that come from the notice
    // detail's own script. What is left after the filter must be nothing; the s flag lets the
    // pattern span line breaks in a message.
    expect(refused.filter((message) => !/Executing inline event handler .*\/assets\/xitongxiaoxi-detail_notice-[\w-]+\.js\)$/s.test(message))).toEqual([])
  })

  it('reads the entry instructions and "已阅知" returns to the user center', async () => {
    await page.getByText('入场须知', { exact: true }).click()
    await t.expectTitle('入场须知')
    const text = t.screen('pages/xitongxiaoxi/xitongxiaoxi').getByTestId('xitongxiaoxi.text')
    for (const heading of ['一、车辆装载加固要求:', '二、健康信息上传方法：', '三、车辆进厂禁行时间：', '四、各库房主要联系电话：', '五、网站举报电话：']) {
      expect(await text.getByText(heading).isVisible()).toBe(true)
    }
    await shot(page, '09-instructions')
    await page.getByTestId('xitongxiaoxi.read').click()
    await t.expectTitle('我的')
    // Without a back button the user center stands as a root screen, so he cannot step back into
    // the instructions.
    expect(await page.getByTestId('host.back').count()).toBe(0)
  })

  it('sends feedback with a picture, and the back office lists it', async () => {
    await openRoute(page, '/pages/user/yijian')
    await t.expectTitle('意见反馈')
    const form = t.screen('pages/user/yijian')
    await form.getByTestId('yijian.quick').click()
    await page.getByRole('button', { name: '偶发性崩溃' }).click()
    await expect.poll(() => form.getByTestId('yijian.content').locator('textarea').inputValue()).toBe('偶发性崩溃')
    // The wait for the file chooser must begin before the click that opens it; awaited one after
    // the other, the event could be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.getByTestId('yijian.pictures.add').click()])
    await chooser.setFiles({ name: 'crash.png', mimeType: 'image/png', buffer: PNG })
    await t.expectCount(form.getByTestId('yijian.pictures.photo'), 1)
    // One counter: the line above the pictures, not a second one in the add box.
    expect(await form.getByText('1/8', { exact: true }).count()).toBe(1)
    await form.getByTestId('yijian.contact').locator('input').fill('qq 10086')
    await form.getByTestId('yijian.star:4').click()
    await settled(page)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
    await shot(page, '10-feedback-form')
    await form.getByTestId('yijian.submit').click()
    await expect.poll(() => page.getByText('反馈成功，我们会根据你的反馈及时完善系统，提升用户体验，非常感谢!').isVisible(), { timeout: 5000 }).toBe(true)
    await t.expectTitle('首页')
    // Reads the entry from the server's side: the text, score and contact as filled in, and the
    // picture under a name of 32 hex digits instead of the 'crash.png' it was sent as.
    const listed = await backoffice(suite.server.dataDir, 'feedback')
    expect(listed).toContain('driver01  score 4  contact qq 10086')
    expect(listed).toContain('偶发性崩溃')
    expect(listed).toMatch(/picture http:\/\/localhost:\d+\/ccwl5555\/fastdfs8666\/file\/[0-9a-f]{32}\.png/)
  })

  it('records an arrival with a photo and the granted position, the order moves to "物流到货", then is withdrawn', async () => {
    // Position and permission are set on a context, so this test makes its own instead of using
    // the suite's page. It must log in by itself, needs screens bound to its own page, and closes
    // the context in the finally block even when a check fails.
    const context = await suite.browser.newContext({
      ...PHONE,
      baseURL: suite.server.url,
      geolocation: { latitude: 36.6813, longitude: 117.2037 },
      permissions: ['geolocation'],
    })
    const phone = await context.newPage()
    try {
      await loginAs(phone, 'driver01')
      const p = new TransportScreens(phone)
      await p.openFromHome('我的运输单', '运输单')
      const cards = p.cards(ORDERS, 'yunshudan.card')
      await p.scrollUntilCount(ORDERS, cards, 5)
      const sent = cards.filter({ hasText: '物流状态:确认发出' }).first()
      // Takes the order number from the card's first line by cutting everything up to the first
      // colon: 'label:123' becomes '123'.
      const number = ((await sent.locator('.line').first().textContent()) ?? '').replace(/^[^:]*:/, '').trim()
      await sent.getByRole('button', { name: '到货上传' }).click()
      await p.expectTitle('收货')
      const screen = p.screen('pages/shouhuo/shouhuo')
      await expect.poll(() => screen.getByTestId('shouhuo.place').textContent({ timeout: 1000 }), { timeout: 15_000 }).toContain('山东省-济南市-钢城路-88号')
      const [chooser] = await Promise.all([phone.waitForEvent('filechooser'), screen.getByTestId('shouhuo.photo.pick').click()])
      await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG })
      // Each look gives up quickly, so the poll's own limit holds while the picture is on its way.
      await expect.poll(() => screen.getByTestId('shouhuo.photo.picture').locator('img').getAttribute('src', { timeout: 1000 }), { timeout: 15_000 }).toMatch(/^http:\/\/localhost:\d+\/ccwl5555\/fastdfs8666\/file\//)
      // The picture's own toasts and the upload mask fade out first.
      await settled(phone)
      await shot(phone, '11-receiving-filled')
      await screen.getByTestId('shouhuo.submit').click()
      await expect.poll(() => phone.getByText('上传成功！').isVisible(), { timeout: 5000 }).toBe(true)
      await p.expectTitle('运输单')
      expect(await phone.getByTestId('host.back').count()).toBe(0)
      const arrived = (await backoffice(suite.server.dataDir, 'arrival', number)).split('\n')
      // The screen shows the place with dashes between its parts, but it is stored without them;
      // the stored position is latitude and then longitude, as given to the context above.
      expect(arrived).toEqual(expect.arrayContaining([`${number}  HasArrived`, '  consigneeAddress: 山东省济南市钢城路88号', '  consigneeLocation: 36.6813,117.2037']))
      // The list is scrolled afresh, since the order may lie beyond the part that is loaded first.
      await p.scrollUntilCount(ORDERS, cards, 5)
      // Looked up by number, because `sent` filters on the state 确认发出, which this order no longer
      // has; that locator would now point at another card or at none.
      const done = cards.filter({ hasText: number }).first()
      await expect.poll(() => done.textContent()).toContain('物流状态:物流到货')
      await shot(phone, '12-order-arrived')
      await done.getByRole('button', { name: '撤销上传' }).click()
      await expect.poll(() => phone.getByText('撤销已完成！').isVisible(), { timeout: 5000 }).toBe(true)
      // If the command rejects once the arrival is withdrawn, its error text is checked instead of
      // its output; either way the order must be back at HasDelivery.
      expect(await backoffice(suite.server.dataDir, 'arrival', number).catch((e: Error) => e.message)).toContain(`${number}  HasDelivery`)
    } finally {
      await context.close()
    }
  })
})
