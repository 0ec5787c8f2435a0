/*
 * Checks that a command called without its needed argument yields the error, its usage line and
 * status 2; the whole output is compared, so an extra line fails too.
 */
import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'

describe('the back office on wrong arguments', () => {
  const kit = useBackoffice()

  it.each([
    [['sms-code'], 'a phone number is needed\nusage: npm run backoffice -- sms-code <phone>'],
    [['weigh'], 'a plate such as 鲁A-12345 is needed\nusage: npm run backoffice -- weigh <plate> [--net]'],
  ])('%j prints what is wrong and the usage, each on its own line, and exits 2', async (argv, printed) => {
    expect(await kit.run(...argv)).toEqual({ status: 2, out: printed })
  })
})
