// The demo drivers have a call waiting for their response: the app alerts it as the login's opening
// check of the appointments answers. The benches put it off ("稍后"), as a driver who first wants to
// look at his bills does, whenever it stands in the way of their next step, outside the times they measure.

/** From now on, a call alert covering the page is put off before the next action on it. */
export const putOffCallAlerts = (page) =>
  page.addLocatorHandler(page.locator('.van-dialog').filter({ hasText: '库房已叫号' }), (alert) => alert.getByRole('button', { name: '稍后' }).click())
