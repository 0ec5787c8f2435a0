import type { ServiceRoutes } from './types'
import { transport } from './transport'
import { tms } from './tms'
import { qcs } from './qcs'
import { appoint } from './appoint'

/** Routes of the transport document screens: bills, transport orders, certificates, appointments. */
export const transportServices: ServiceRoutes[] = [transport, tms, qcs, appoint]
