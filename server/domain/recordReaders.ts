import type { Db } from '../db/database'
import type { AuthUser } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { FINISHED_IN_USE_MS, IN_USE_SQL } from './appointments'
import { plantDayStart, plantTime } from '../time'

/**
 * Whether the driver `userName` has business at the gate today: an appointment in use (the ones the
 * entry check shows) or moved today, a stay open or begun or ended today, or a bill made or planned
 * for today.
 */
export function atTheGateToday(db: Db): (userName: string, now?: number) => boolean {
  const found = db.prepare(
    `SELECT EXISTS (SELECT 1 FROM appointments WHERE driverUserName = @user AND ((${IN_USE_SQL}) OR movedAtMs >= @dayStartMs))
       OR EXISTS (SELECT 1 FROM gate_stays WHERE driverUserName = @user AND (leftAt IS NULL OR leftAt >= @dayStart OR enteredAt >= @dayStart))
       OR EXISTS (SELECT 1 FROM waybills WHERE driverUserName = @user AND (createdAt >= @dayStart OR substr(planLoadTime, 1, 10) = @day))`,
  ).pluck()
  return (userName, now = Date.now()) => {
    const dayStartMs = plantDayStart(now)
    const dayStart = plantTime(dayStartMs)
    return found.get({ user: userName, dayStartMs, dayStart, day: dayStart.slice(0, 10), finishedSince: now - FINISHED_IN_USE_MS }) === 1
  }
}

/**
 * Who may read an account's records (the driver details, identity number and pictures included, and
 * the health filings): the user himself; a gate keeper only while the driver has business at the gate
 * today. Anyone else, and a keeper otherwise, is answered as a stranger.
 */
export function recordReaders(db: Db): (caller: AuthUser, userName: string) => boolean {
  const atTheGate = atTheGateToday(db)
  return (caller, userName) => caller.userName === userName || (isDoorkeeper(caller.role) && atTheGate(userName))
}
