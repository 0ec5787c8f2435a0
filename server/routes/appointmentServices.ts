import type { ServiceRoutes } from './types'
import { storeroom } from './storeroom'
import { wms } from './wms'
import { fleet } from './fleet'
import { currentJob } from './currentJob'

/** Routes of the appointment screens besides the appointment service itself (listed with the transport routes). */
export const appointmentServices: ServiceRoutes[] = [storeroom, wms, fleet, currentJob]
