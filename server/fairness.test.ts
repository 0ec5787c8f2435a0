// What one client must not be able to do to the others, over real HTTP: a frozen driver moving on,
// a stranger squatting a plate or locking an owner out, one user stalling or filling the server.
import { afterEach, describe, expect, it } from 'vitest'
import { runBackoffice } from './backoffice'
import { createTestServer, type TestServer } from './testing/testServer'
import { call, grant, loginOver } from './testing/httpKit'
import { createPdfPool } from './pdf/pool'
import { hasControls } from './http/controlChars'
import { readReferenceNotes, trackUploadReferences } from './db/uploadRefs'

/**
 * Each test that needs a server puts its own here through started(), so no database state passes
 * from one to the next by this variable. The optional call covers a run in which nothing was
 * started yet, as when the pool test runs alone.
 */
let server: TestServer
afterEach(() => server?.close())

/**
 * Await this before touching `server`. It fills the shared variable and then listens, because
 * call, grant and fetch go over a real socket rather than through an injected request.
 */
async function started(overrides: Parameters<typeof createTestServer>[0] = {}) {
  server = await createTestServer(overrides)
  await server.listen()
  return server
}

/**
 * Runs the command in this process on the server's own database handle, so a freeze is in force
 * for the next request without a restart. What the command prints is gathered line by line and
 * returned next to its status. started() must have run first.
 */
async function backoffice(...argv: string[]) {
  const lines: string[] = []
  const status = await runBackoffice(argv, { db: server.app.db, config: server.config, out: (l) => lines.push(l) })
  return { status, out: lines.join('\n') }
}

const APPOINT = '/ccwl5555/appoint8778/appoint'

describe('a frozen driver or vehicle', () => {
  it('logs in and reads, but cannot book, submit, respond or be let in; each refusal says why', async () => {
    await started()
    const db = server.app.db
    // A bill driver02 could book, beside his seeded appointments.
    db.prepare("INSERT INTO waybills (tmsWaybillId, driverUserName, vehicleId, truckDriverRealname, truckDriverTelephone, tmsWaybillType, tmsWaybillState, createdAt) VALUES ('TWB2499FRZ1', 'driver02', '鲁B-G1009', '李志强', '13800000002', 'InnerBill', 'HasReview', '2024-06-01 08:00:00')").run()
    expect((await backoffice('driver-freeze', 'driver02', '证件过期')).status).toBe(0)

    const driver = await loginOver(server, 'driver02')
    // Reading stays open: the list must answer code 0 and still hold his seeded appointments, so
    // an empty list would fail too.
    const list = await call(server, `${APPOINT}/getMyUsingAppointList`, { method: 'GET', token: driver })
    expect(list.json?.code).toBe(0)
    expect(list.json?.data?.length).toBeGreaterThan(0)

    // toEqual compares the whole body, so a refusal with an extra field or with data fails. Only
    // the start of the message is fixed here.
    const frozen = { code: 403, msg: expect.stringMatching(/^该司机已被冻结/), data: null }
    const tries = [
      `${APPOINT}/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=TWB2499FRZ1`,
      `${APPOINT}/submitAppoint?appointId=APT24069004`,
      `${APPOINT}/callRespondOfAppoint?appointId=APT24069008`,
    ]
    // The path is compared together with the answer so that a failure names the route it came
    // from.
    for (const path of tries) expect([path, (await call(server, path, { token: driver })).json]).toEqual([path, frozen])
    // A refusal must also leave nothing behind. Both appointments keep the state they were seeded
    // with, and ORDER BY fixes which state is listed first.
    const states = db.prepare("SELECT appointState FROM appointments WHERE appointId IN ('APT24069004', 'APT24069008') ORDER BY appointId").pluck().all()
    expect(states).toEqual(['WaitSubmit', 'WaitRespond'])
    expect(db.prepare("SELECT COUNT(*) FROM appointments WHERE tmsWaybillId = 'TWB2499FRZ1'").pluck().get()).toBe(0)

    const keeper = await loginOver(server, 'guard01')
    // A function rather than a stored answer, because the identical request is sent twice: once
    // while the driver is frozen and once after he is unfrozen.
    const letIn = () => call(server, '/ccwl5555/carcheck9602/carCheckRecord/checkCarByGuard', {
      token: keeper, body: { checkType: 'IN', billId: 'TWB24069001', carNo: '鲁B-G1001', driverId: 'driver02' },
    })
    // The token belongs to the guard, who is not frozen. The refusal has to come from the driver
    // named in the body.
    expect((await letIn()).json).toEqual(frozen)

    // Unfrozen, the same release goes through; a frozen vehicle is refused in its own words.
    expect((await backoffice('driver-unfreeze', 'driver02')).status).toBe(0)
    // The state 'Deleted' is what the gate reports as a frozen vehicle. The driver is already
    // unfrozen at this point, so the refusal below can only be due to the vehicle. The owner's id
    // is looked up by user name instead of being written in.
    db.prepare("INSERT INTO vehicles (guid, vehicle_id, owner_id, vehicle_type_name, vehicle_state, create_date) SELECT 'frozen-car', '鲁B-G1002', id, '重型半挂牵引车', 'Deleted', '2024-06-01' FROM users WHERE user_name = 'driver02'").run()
    const second = await call(server, '/ccwl5555/carcheck9602/carCheckRecord/checkCarByGuard', {
      token: keeper, body: { checkType: 'IN', billId: 'TWB24069002', carNo: '鲁B-G1002', driverId: 'driver02' },
    })
    expect(second.json).toEqual({ code: 403, msg: expect.stringMatching(/^车辆鲁B-G1002已被冻结/), data: null })
    // The first request, unchanged, now succeeds, which shows that neither the earlier refusal nor
    // the other frozen vehicle blocks this one.
    expect((await letIn()).json).toMatchObject({ msg: '车辆鲁B-G1001入厂放行成功' })
  })
})

describe('certificate PDFs', () => {
  const PDF = '/ccwl5555/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=ZS240500001'

  it('are limited per user, with a 429 that says how long to wait, and the same bytes for the same sheet', async () => {
    const base = (await import('./testing/testServer')).testConfig()
    // The limits are spread from a complete test configuration, so just the certificate allowance
    // differs from the usual values.
    await started({ dataDir: base.dataDir, limits: { ...base.limits, certificatesPerUser: 6 } })
    const driver = await loginOver(server, 'driver01')
    const other = await loginOver(server, 'driver02')
    // Six requests at once use up the allowance of six exactly: all must be 200, and the seventh,
    // sent afterwards, is the first to be refused.
    const first = await Promise.all(Array.from({ length: 6 }, () => call(server, PDF, { method: 'GET', token: driver })))
    expect(first.map((r) => r.status)).toEqual(Array(6).fill(200))
    // Six equal bodies collapse to one entry in the Set; a single differing byte in the decoded
    // text would make it two.
    expect(new Set(first.map((r) => r.text)).size).toBe(1)
    const refused = await call(server, PDF, { method: 'GET', token: driver })
    expect(refused.status).toBe(429)
    // A missing header reads as null, and Number(null) is 0, so this fails for an absent header as
    // well as for a zero wait.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect(refused.json).toEqual({ code: 429, msg: expect.stringMatching(/^质证书下载过于频繁（请 \d+ 秒后再试）$/), data: null })
    // Another user's downloads are his own.
    expect((await call(server, '/ccwl5555/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=ZS240500001', { method: 'GET', token: other })).status).toBe(404)
    // An unrelated route still answers the second user normally while the first is being held
    // back.
    expect((await call(server, '/ccwl5555/sms8789/sysMessage/getMySysMessage?state=NoRead', { method: 'GET', token: other })).json?.code).toBe(0)
  })

  it('are kept by certificate and content, drawn once however many ask at once', async () => {
    // Kept small on purpose of the last step: two threads and four waiting places have less room
    // than the eight sheets asked for there.
    const pool = createPdfPool({ threads: 2, cacheBytes: 1024 ** 2, maxQueued: 4 })
    try {
      const sheet = { millSheetNo: 'ZS1', zcpmc: '热轧卷板' }
      // The two arguments are equal but separate objects, asked for before either is drawn. toBe
      // compares identity, so both callers must receive the very same Buffer, which a key based on
      // the object itself could not give.
      const [a, b] = await Promise.all([pool.make(sheet), pool.make({ ...sheet })])
      expect(a).toBe(b)
      expect(a!.subarray(0, 5).toString()).toBe('%PDF-')
      // Asked again after the drawing has finished, the sheet comes from the cache, again as the
      // same Buffer.
      expect(await pool.make(sheet)).toBe(a)
      // The number is the same but a field differs. If the key were the number alone, a corrected
      // certificate would keep returning the old PDF.
      const changed = await pool.make({ ...sheet, zcpmc: '冷轧薄板' })
      expect(changed).not.toBe(a)
      // Beyond the queue the pool says no at once instead of piling work up.
      const many = Array.from({ length: 8 }, (_, i) => pool.make({ millSheetNo: `ZS${i + 10}` }))
      // A refusal is a plain null returned at once, while an accepted sheet gives a promise. That
      // is why the refusals can be counted before anything is awaited. The eight numbers are
      // distinct, so no two requests share a drawing.
      expect(many.filter((m) => m === null).length).toBeGreaterThan(0)
      // The accepted drawings are awaited before the pool closes; Promise.all passes the nulls
      // through.
      await Promise.all(many)
    } finally {
      // Runs even when an assertion above throws, so the pool is not left open for the tests that
      // follow.
      await pool.close()
    }
  })
})

describe('wrong passwords', () => {
  const from = (address: string) => ({ 'x-forwarded-for': address })

  it("hit the guesser's address, not the owner's, and behind a trusted proxy each client has his own address", async () => {
    const base = (await import('./testing/testServer')).testConfig()
    // The test client connects over loopback, so trusting the loopback addresses makes the
    // forwarded address count. Five failures are free, and the 60-second delay far outlasts the
    // test, so a lock cannot lapse midway. The limit per name is separate: after 3 failures a
    // login is slowed by 300 ms.
    await started({ dataDir: base.dataDir, trustProxy: ['127.0.0.1', '::1'], limits: { ...base.limits, loginFreeFailures: 5, loginDelayMs: 60_000, loginSlowAfterPerName: 3, loginSlowMs: 300 } })
    const stranger = []
    // Sent one after another because the order of the answers is asserted: five ordinary failures,
    // then the sixth is turned away.
    for (let i = 0; i < 6; i++) stranger.push((await grant(server, 'guard01', 'wrong-pass', from('203.0.113.7'))).status)
    expect(stranger).toEqual([400, 400, 400, 400, 400, 429])
    // The right password does not help from the locked address; otherwise the answer would tell a
    // guesser that he had found it.
    expect((await grant(server, 'guard01', server.config.demoPassword, from('203.0.113.7'))).status).toBe(429)
    // The owner, from his own address: let in, slowed a little because his name is being guessed at.
    const t0 = Date.now()
    // The name has collected more than the three failures that slow it, but this address has none,
    // so the login is delayed rather than refused.
    const owner = await grant(server, 'guard01', server.config.demoPassword, from('198.51.100.4'))
    expect(owner.json).toHaveProperty('access_token')
    // The bound sits 20 ms under the configured 300 ms to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280)
  })

  it('without TRUST_PROXY a forged X-Forwarded-For changes nothing', async () => {
    const base = (await import('./testing/testServer')).testConfig()
    // No proxy is trusted here, so the three different header values below must count as one
    // client. With two free failures the third attempt is refused; were the header believed, each
    // address would have had just one failure.
    await started({ dataDir: base.dataDir, limits: { ...base.limits, loginFreeFailures: 2, loginDelayMs: 60_000 } })
    await grant(server, 'driver01', 'wrong-pass', from('203.0.113.1'))
    await grant(server, 'driver01', 'wrong-pass', from('203.0.113.2'))
    expect((await grant(server, 'driver01', 'wrong-pass', from('203.0.113.3'))).status).toBe(429)
  })
})

describe('a login flood', () => {
  it('is told to come back (429 with a wait) once the hash queue is full, instead of queueing without end', async () => {
    const base = (await import('./testing/testServer')).testConfig()
    await started({ dataDir: base.dataDir, limits: { ...base.limits, hashQueue: 4 } })
    // The logins use grant's default password and some must succeed, so the 429s checked here come
    // from the load and not from wrong guesses.
    const answers = await Promise.all(Array.from({ length: 20 }, () => grant(server, 'driver02')))
    const busy = answers.filter((a) => a.status === 429)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy[0].json).toMatchObject({ error: 'temporarily_unavailable', code: 429, msg: '登录人数过多，请 2 秒后再试' })
    expect(Number(busy[0].headers.get('retry-after'))).toBeGreaterThan(0)
    // How many get through depends on timing, so only a lower bound is set: at least as many as
    // the queue holds.
    expect(answers.filter((a) => a.json?.access_token).length).toBeGreaterThanOrEqual(4)
  })
})

describe('feedback and the uploads it names', () => {
  const FEEDBACK = '/ccwl5555/sysuser8765/userFeedback/create'
  // The eight signature bytes plus 2000 zeros make 2008 bytes. Two such pictures take 4016 and
  // three would take 6024, on either side of the 5000 allowed below.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000)])

  async function upload(): Promise<{ path: string; name: string }> {
    const form = new FormData()
    form.append('myFile', new Blob([PNG], { type: 'image/png' }), 'a.png')
    // No content type is set by hand: fetch derives it from the form, including the boundary the
    // server needs to split the parts.
    const res = await fetch(server.baseUrl + '/ccwl5555/fastdfs8666/file/uploadfile', { method: 'POST', body: form })
    return JSON.parse(await res.text()).data
  }

  it('is limited per user and day, and the bytes its pictures keep count against the sender', async () => {
    const base = (await import('./testing/testServer')).testConfig()
    await started({ dataDir: base.dataDir, limits: { ...base.limits, feedbackPerUser: 3, feedbackBytesPerUser: 5000 } })
    const driver = await loginOver(server, 'driver01')
    const send = async (pictures: string[] = []) => (await call(server, FEEDBACK, { token: driver, body: { content: '好', pictures } })).json
    // The awaits inside the array run in turn, so the three uploads are stored one after another,
    // each under its own name.
    const [a, b, c] = [await upload(), await upload(), await upload()]
    expect((await send([a.path, b.path]))?.code).toBe(0)
    // Two pictures of 2 kB each are his; a third would pass his 5 kB.
    expect(await send([c.path])).toMatchObject({ code: 1, msg: '您的反馈图片已达存储上限，请不带图片提交或联系厂方' })
    // The attempt refused for its pictures still used one of the three. The count runs accepted,
    // refused, accepted, and the fourth gets the 429.
    expect((await send())?.code).toBe(0)
    const fourth = await call(server, FEEDBACK, { token: driver, body: { content: '再来' } })
    expect(fourth.status).toBe(429)
    expect(fourth.json).toMatchObject({ code: 429, msg: expect.stringMatching(/后再试/) })
    // Another user still may.
    expect((await call(server, FEEDBACK, { token: await loginOver(server, 'driver02'), body: { content: '好' } })).json?.code).toBe(0)

    // The refused feedback left c unnamed: the sweep takes it once it is old, and keeps what feedback names.
    const db = server.app.db
    // Every upload is made equally old, so age cannot be what spares a and b from the sweep; only
    // being named by feedback can.
    db.prepare('UPDATE stored_uploads SET created_at = 0').run()
    expect(await server.app.uploads.sweep()).toEqual([c.name])
    expect(db.prepare('SELECT COUNT(*) FROM stored_uploads WHERE name IN (?, ?)').pluck().get(a.name, b.name)).toBe(2)
  })
})

describe('the demo data', () => {
  it('gives every seeded appointment its operation history', async () => {
    await started()
    // Selecting the ids rather than a count makes a failure list the appointments that lack a
    // history.
    const bare = server.app.db.prepare('SELECT appointId FROM appointments a WHERE NOT EXISTS (SELECT 1 FROM appointment_operations o WHERE o.appointId = a.appointId)').pluck().all()
    expect(bare).toEqual([])
  })
})

describe('smaller guards', () => {
  it('the back office shows control characters escaped, and names, notes and feedback refuse them at input', async () => {
    await started()
    const db = server.app.db
    // Written straight to the table, past the check at input, so the display has to cope with a
    // stored record that already holds control characters.
    db.prepare("INSERT INTO feedback (guid, user_id, content, contact, score, create_date) SELECT 'f1', id, ?, '', 3, '2024-06-01 08:00:00' FROM users WHERE user_name = 'driver01'")
      .run('clear\u001b[2Jscreen \u001b]52;c;ZXZpbA==\u0007 \u202eevil')
    const shown = await backoffice('feedback')
    expect(hasControls(shown.out, true)).toBe(false)
    expect(shown.out).toContain('clear\\x1b[2Jscreen \\x1b]52;c;ZXZpbA==\\x07 \\u202eevil')

    const driver = await loginOver(server, 'driver01')
    const keeper = await loginOver(server, 'guard01')
    const refusals: Array<[string, string, unknown, string | undefined]> = [
      ['feedback', '/ccwl5555/sysuser8765/userFeedback/create', { content: 'a\u0000b' }, driver],
      ['a gate note', '/ccwl5555/carcheck9602/carCheckRecord/checkCarByGuard', { checkType: 'OUT', billId: 'TWB24069102', carNo: '鲁B-G2002', driverId: 'driver02', hasLoaded: 'N', isOnline: 'N', guardNote: 'x\u001b[2J' }, keeper],
      ['a vehicle owner name', '/ccwl5555/mds8777/vehicle/insert', { vehicleId: '鲁D12399', vehicleTypeName: '重型厢式货车', vehicleRegisterDate: '2020-01-02', vehicleInsuranceValiddate: '2030-01-01', vehicleOwnerRealname: '张\u0007三' }, driver],
    ]
    for (const [what, path, body, token] of refusals) {
      const res = await call(server, path, { body, token })
      // Both 0 and 200 are ruled out as success codes, and the label travels with the result so
      // that a failure names the field.
      expect([what, res.json?.code !== 0 && res.json?.code !== 200, res.json?.msg]).toEqual([what, true, expect.stringContaining('控制字符')])
    }
  })

  it("the roll bar gets the newest notice's topic and date only; a repeated queue group change writes nothing", async () => {
    await started()
    const driver = await loginOver(server, 'driver01')
    const roll = await call(server, '/ccwlnotis/notice/latestRollView', { token: driver, body: { pageNum: 1, pageSize: 1 } })
    // Comparing the complete, sorted list of keys makes any further field in the answer, such as
    // the notice's content, fail the test.
    expect(Object.keys(roll.json?.data ?? {}).sort()).toEqual(['createDate', 'noticeTopic'])

    const db = server.app.db
    const records = () => db.prepare("SELECT COUNT(*) FROM appointment_operations WHERE appointId = 'APT24050015'").pluck().get() as number
    const change = () => call(server, `${APPOINT}/changeQueueGroupOnWaitSumit?appointId=APT24050015&queueGroupId=QG0102`, { token: driver })
    expect((await change()).json?.code).toBe(0)
    // The baseline is taken after the first change, which may write a record of its own. The three
    // repeats must succeed with the same group yet leave this count as it is.
    const once = records()
    for (let i = 0; i < 3; i++) expect((await change()).json).toMatchObject({ code: 0, data: { queueGroupId: 'QG0102' } })
    expect(records()).toBe(once)
  })

  it('serves personal pictures as private', async () => {
    await started()
    const avatar = server.app.db.prepare("SELECT avatar_url FROM users WHERE user_name = 'driver01'").pluck().get() as string
    const res = await fetch(server.baseUrl + avatar)
    // The body is read to the end so the connection is free again before the server is closed.
    await res.arrayBuffer()
    expect(res.status).toBe(200)
    // 86400 seconds is one day, and `private` keeps shared caches from storing the picture.
    expect(res.headers.get('cache-control')).toBe('private, max-age=86400')
  })
})

describe('upload references', () => {
  it('are read once from the records an older database already holds, then kept by the records as they are written', async () => {
    await started()
    const db = server.app.db
    const refs = () => new Set(db.prepare('SELECT name FROM upload_refs').pluck().all() as string[])
    const avatar = (db.prepare("SELECT avatar_url FROM users WHERE user_name = 'driver01'").pluck().get() as string).split('/').pop()!
    // As a data folder from before the table: nothing known yet.
    db.prepare('DELETE FROM upload_refs').run()
    // Both tables have to be emptied: the references themselves and the record that they were
    // already filled in.
    db.prepare('DELETE FROM upload_refs_filled').run()
    trackUploadReferences(db)
    expect(refs().has(avatar)).toBe(true)
    // A plain SQL update that calls no upload code, so the new reference has to be picked up from
    // the database write itself.
    db.prepare("UPDATE users SET avatar_url = '/img-internal/0123456789abcdef.png' WHERE user_name = 'driver02'").run()
    // Each call does a portion of the work and reports whether to go on, so the loop body is empty
    // and the check waits until a call returns a falsy value.
    while (readReferenceNotes(db)) continue
    expect(refs().has('0123456789abcdef.png')).toBe(true)
  })
})
