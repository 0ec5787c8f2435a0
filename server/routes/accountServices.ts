import type { ServiceRoutes } from './types'

/** Routes of the account screens: user records, SMS and messages, master data, notices, files. */
export const accountServices: ServiceRoutes[] = []
