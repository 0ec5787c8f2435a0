import { assets } from './assets'
import { sysuser } from './sysuser'
import type { ServiceRoutes } from './types'
import { accountServices } from './accountServices'
import { transportServices } from './transportServices'
import { appointmentServices } from './appointmentServices'
import { recordServices } from './recordServices'
import { gateServices } from './gateServices'
import { events } from './events'
import { display } from './display'
import { push } from './push'

/**
 * Every route file, mounted by buildApp under its service's roots. A new service is a file
 * server/routes/<service>.ts exporting a ServiceRoutes, added to this list.
 */
export const services: ServiceRoutes[] = [sysuser, assets, ...accountServices, ...transportServices, ...appointmentServices, ...recordServices, ...gateServices, events, display, push]
