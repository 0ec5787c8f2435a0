/*
 * Takes call boards through their life in the back office: adding, opening, changing, refusing and
 * removing. The key is cut out of the printed address and handed to the display sessions, as a
 * board would present it, so the tests tie the commands' output to what the server accepts.
 */
import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'
import { displaySessions } from '../auth/displays'

const kit = useBackoffice()
/**
 * The m flag lets $ match at the end of the address line, since another line is printed after it.
 */
const keyIn = (out: string) => /key=([\w-]{43})$/m.exec(out)?.[1] ?? ''

describe('the call boards in the back office', () => {
  it('adds a display with its storerooms and prints its address once; only a hash of the key is kept', async () => {
    // One storeroom is given by name and one by id, and both print as name and id. The slash after
    // the port is accepted and is gone from the printed address.
    const { status, out } = await kit.run('display-add', '大厅一号屏', '--storeroom', '中板库房', '--storeroom', 'SR02', '--repeat', '1', '--origin', 'https://gate.example:8443/')
    expect(status).toBe(0)
    expect(out.split('\n')).toEqual([
      'display "大厅一号屏" added: 中板库房 (SR01), 碳钢薄板库 (SR02); voice volume 1, each call said 1 time',
      expect.stringMatching(/^address: https:\/\/gate\.example:8443\/#\/pages\/board\/board\?key=[\w-]{43}$/),
      'the key is shown only now; display-remove "大厅一号屏" revokes it',
    ])
    const key = keyIn(out)
    // Whole rows are serialised, so the key would be found in whichever column held it.
    expect(JSON.stringify(kit.db.prepare('SELECT * FROM displays').all())).not.toContain(key)
    expect(displaySessions(kit.db).open(key, '10.0.0.9')).toMatchObject({ name: '大厅一号屏' })
    expect((await kit.run('displays')).out).toMatch(/^大厅一号屏 {2}中板库房 \(SR01\), 碳钢薄板库 \(SR02\); voice volume 1, each call said 1 time {2}opened \d{4}-\d\d-\d\d \d\d:\d\d:\d\d from 10\.0\.0\.9$/)
  })

  it.each([
    ['an unknown storeroom, in one line', ['display-add', 'A', '--storeroom', '无此库'], 1, /^no storeroom "无此库"; one of: SR01 中板库房, SR02 碳钢薄板库, SR03 不锈钢库$/],
    ['a name taken', ['display-add', '重名'], 2, /^a display "重名" exists already/],
    ['a volume out of range', ['display-add', 'B', '--volume', '2'], 2, /^--volume is a number from 0 to 1, not "2"/],
    ['repetitions that are no whole number', ['display-add', 'B', '--repeat', '1.5'], 2, /^--repeat is a whole number from 0 to 5/],
    ['an origin with a path', ['display-add', 'B', '--origin', 'https://gate.example/app'], 2, /^--origin is the app's address/],
    ['no name', ['display-add'], 2, /^a display name is needed/],
    ['removing a display there is not', ['display-remove', '无此屏'], 2, /^no display "无此屏"; there are: 重名/],
    ['a change of nothing', ['display-set', '重名'], 2, /^nothing to change/],
  ])('refuses %s', async (_, argv, status, line) => {
    // The added display gives the taken name and the empty change something to meet. The count is
    // read after it, so only the refused command could alter the number.
    await kit.run('display-add', '重名')
    const before = kit.db.prepare('SELECT COUNT(*) FROM displays').pluck().get()
    const result = await kit.run(...argv)
    expect(result.status).toBe(status)
    expect(result.out).toMatch(line)
    // Usage errors carry a usage line as well, so only status 1 is held to a single line.
    if (status === 1) expect(result.out.split('\n')).toHaveLength(1)
    expect(kit.db.prepare('SELECT COUNT(*) FROM displays').pluck().get()).toBe(before)
  })

  it('changes what a display shows and says, and removes it with its sessions', async () => {
    const key = keyIn((await kit.run('display-add', '屏', '--storeroom', 'SR01')).out)
    // Opening the board creates a session, so the removal below has one to take away.
    displaySessions(kit.db).open(key, '')
    // Zero repetitions print as no voice, whatever the volume.
    expect((await kit.run('display-set', '屏', '--all-storerooms', '--volume', '0.5', '--repeat', '0')).out).toBe('display "屏": every storeroom; no voice')
    // The repetitions are not named here and stay 0, so the voice stays off while the storerooms
    // change.
    expect((await kit.run('display-set', '屏', '--storeroom', '不锈钢库')).out).toBe('display "屏": 不锈钢库 (SR03); no voice')
    expect((await kit.run('display-remove', '屏')).out).toBe('display "屏" removed')
    expect(kit.db.prepare('SELECT (SELECT COUNT(*) FROM display_sessions) + (SELECT COUNT(*) FROM display_storerooms)').pluck().get()).toBe(0)
    expect(displaySessions(kit.db).open(key, '')).toBeNull()
    expect((await kit.run('displays')).out).toBe('no display (add one with display-add)')
  })
})
