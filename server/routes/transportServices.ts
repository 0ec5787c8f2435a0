import type { ServiceRoutes } from './types'

/** Routes of the transport document screens: bills, transport orders, certificates, appointments. */
export const transportServices: ServiceRoutes[] = []
