/*
 * Prints the log of texts to phones as a table, for one phone or for all.
 */
import type { Command } from './command'
import { tableLines } from './table'
import { smsLog } from '../sms/outbox'
import { plantTime } from '../time'

// The texts the server sent (or was told not to send), as the reference records them.
const log: Command = {
  name: 'sms-log',
  args: '[phone]',
  summary: 'list the texts sent to phones (calls, reminders, codes), newest first: to one phone, or to all',
  run({ db, out }, [phone]) {
    const rows = smsLog(db, phone)
    if (rows.length === 0) {
      out(phone ? `no text to ${phone}` : 'no text yet')
      // Finding nothing counts as a failure only when a phone was named.
      return phone ? 1 : 0
    }
    // A text not yet done shows its creation time instead, and tries appear only from the second
    // on.
    const table = rows.map((r) => [
      plantTime(r.done_at ?? r.created_at),
      r.phone || '-',
      r.kind,
      r.state + (r.attempts > 1 ? ` (${r.attempts} tries)` : ''),
      r.text,
      r.note,
    ])
    for (const line of tableLines(table)) out(line)
    return 0
  },
}

export const smsCommands: Command[] = [log]
