// The upload sweep's longest pause of the event loop with 100,000 feedback rows (run by backend.mjs
// under tsx): a fresh seeded database, the feedback rows (some naming uploads), old uploads no
// record names, then the sweep while a 1 ms timer measures how late the loop answers.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../server/db/database'
import { seed } from '../server/seed/seed'
import { createUploadStore } from '../server/web/uploads'
import { trackUploadReferences } from '../server/db/uploadRefs'

const FEEDBACK_ROWS = Number(process.env.BENCH_FEEDBACK_ROWS || 100_000)
const FORGOTTEN = Number(process.env.BENCH_FORGOTTEN_UPLOADS || 2000)

const dir = mkdtempSync(join(tmpdir(), 'gate-sweep-'))
const filesDir = join(dir, 'files')
try {
  const db = openDatabase(join(dir, 'gate.sqlite'))
  seed(db, { demoPassword: 'bench-pass', filesDir }, { newDataFolder: true })
  const uploads = createUploadStore(db, filesDir, { quotaBytes: 2 ** 40, unreferencedMs: 24 * 3_600_000 })
  const png = Buffer.alloc(256, 1)
  const names: string[] = []
  for (let i = 0; i < FORGOTTEN * 2; i++) names.push(await uploads.save(png, 'png', 0))
  // Half of them named by a feedback: those stay.
  const user = db.prepare("SELECT id FROM users WHERE user_name = 'driver01'").pluck().get() as number
  const feedback = db.prepare("INSERT INTO feedback (guid, user_id, content, contact, score, create_date) VALUES (?, ?, ?, '', 3, '2024-06-01 08:00:00')")
  const picture = db.prepare('INSERT INTO feedback_pictures (feedback_id, address) VALUES (?, ?)')
  db.transaction(() => {
    for (let i = 0; i < FEEDBACK_ROWS; i++) {
      const id = Number(feedback.run(`bench-${i}`, user, `第${i}条意见：道闸太慢，排队太久，请改进。version 1.2.${i}`).lastInsertRowid)
      if (i < FORGOTTEN) picture.run(id, '/img-internal/' + names[i])
    }
  })()

  const probe = () => {
    let longest = 0
    let last = performance.now()
    const timer = setInterval(() => {
      const now = performance.now()
      longest = Math.max(longest, now - last - 1)
      last = now
    }, 1)
    return () => (clearInterval(timer), Math.max(0, longest))
  }

  const stop = probe()
  const started = performance.now()
  const removed = await uploads.sweep()
  const sweepMs = performance.now() - started
  const sweepPauseMs = stop()

  // Beside it, what reading every text column of every table costs in one go (the sweep before).
  db.prepare('DELETE FROM upload_refs_filled').run()
  db.prepare('DELETE FROM upload_refs').run()
  const scanStarted = performance.now()
  trackUploadReferences(db)
  const fullScanMs = performance.now() - scanStarted
  db.close()
  writeFileSync(1, JSON.stringify({ feedbackRows: FEEDBACK_ROWS, removed: removed.length, kept: names.length - removed.length, sweepMs, sweepPauseMs, fullScanMs }) + '\n')
} finally {
  rmSync(dir, { recursive: true, force: true })
}
