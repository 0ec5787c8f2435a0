import type { ServiceRoutes } from './types'
import { sms } from './sms'
import { sysuserAccounts } from './sysuserAccounts'
import { mds } from './mds'
import { notice } from './notice'
import { fastdfs } from './fastdfs'
import { vehicles } from './vehicles'

/** Routes of the account screens: user records, SMS and messages, master data, notices, files. */
export const accountServices: ServiceRoutes[] = [sms, sysuserAccounts, mds, notice, fastdfs, vehicles]
