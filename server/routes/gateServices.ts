import type { ServiceRoutes } from './types'
import { carcheck } from './carcheck'
import { gateAppoint, gateTms } from './gateLookups'

/** Routes of the gate screens: check records and releases, and the look-ups of the two checks. */
export const gateServices: ServiceRoutes[] = [carcheck, gateAppoint, gateTms]
