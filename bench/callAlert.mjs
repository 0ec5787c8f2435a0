// The demo drivers have a call waiting for their response: the app alerts it as the login's opening
// check of the appointments answers. The benches put it off ("稍后"), as a driver who first wants to
// look at his bills does, outside the times they measure.

/** Waits for the opening check's reply that `opening` (a waitForResponse) holds, then puts off the alert it brings, if any. */
export async function putOffCallAlert(page, opening) {
  await opening.catch(() => undefined)
  const alert = page.locator('.van-dialog').filter({ hasText: '库房已叫号' })
  // The alert is drawn a frame or two after the reply; none comes for a call alerted before.
  const shown = await alert.waitFor({ state: 'visible', timeout: 1500 }).then(() => true, () => false)
  if (!shown) return
  await alert.getByRole('button', { name: '稍后' }).click()
  await alert.waitFor({ state: 'hidden', timeout: 10_000 })
}

/** The opening check of a driver's appointments, to be awaited by putOffCallAlert: start it before the tap on 登录. */
export const openingCheck = (page) => page.waitForResponse((r) => r.url().includes('/appoint8778/appoint/getMyUsingAppointList'), { timeout: 60_000 })
