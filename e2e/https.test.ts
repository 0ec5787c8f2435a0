// The reference server speaking HTTPS with the certificate `npm run cert` made, opened by a phone
// on the plant's network by a name of the plant's (not localhost, which browsers trust anyway).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhonePage, shot } from './fixtures/browser'
import { loginAs } from './fixtures/login'
import { startServer, type RunningServer } from './fixtures/server'
import { launchTrustingBrowser, makeCertificates, PLANT_HOST } from './fixtures/tls'

describe('the reference server over HTTPS', () => {
  let certDir: string
  let server: RunningServer
  let browser: Browser

  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'gate-certs-'))
    const certs = makeCertificates(certDir)
    server = await startServer({ TLS_CERT: certs.cert, TLS_KEY: certs.key, ALLOWED_HOSTS: `localhost,${PLANT_HOST}` })
    browser = await launchTrustingBrowser(certs)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    rmSync(certDir, { recursive: true, force: true })
  })

  it('installs the app with its service worker on a phone-sized Chromium, and logs in', async () => {
    const origin = `https://${PLANT_HOST}:${new URL(server.url).port}`
    const page = await newPhonePage(browser, origin)
    try {
      await page.goto('/')
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
      // The settings name the address the phone used, https included.
      expect(await page.evaluate(async () => (await (await fetch('/config.json')).json()).apiRoot)).toBe(`${origin}/ccwl5555`)
      // The settings' schema ships beside the build, for the plant's IT.
      expect(await page.evaluate(async () => (await (await fetch('/config.schema.json')).json()).title)).toBe('config.json of the gate client')
      await loginAs(page, 'driver01')
      await shot(page, '01-logged-in-over-https')
    } finally {
      await page.context().close()
    }
  })
})
