/*
 * Answers a driver with the one job that concerns him now. The lookup is built once at
 * registration and asked with the caller's own user name, so a request cannot name another driver.
 */
import { currentUser, requireRole } from '../auth/guard'
import { isDriver } from '../auth/roles'
import { envelope } from '../http/envelope'
import { currentJobs } from '../domain/currentJob'
import type { ServiceRoutes } from './types'

/** The driver's current job (GET /appoint8778/appoint/getMyCurrentJob): null when nothing needs him. */
export const currentJob: ServiceRoutes = {
  name: 'currentJob',
  root: 'api',
  prefix: '/appoint8778',
  register(scope, { db, requireUser }) {
    const jobOf = currentJobs(db)

    scope.get('/appoint/getMyCurrentJob', { preHandler: [requireUser, requireRole(isDriver, '仅司机有当前任务')] }, async (request) => {
      return envelope(jobOf(currentUser(request).userName))
    })
  },
}
