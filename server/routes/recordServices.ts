import type { ServiceRoutes } from './types'
import { metering } from './metering'
import { messages } from './messages'
import { feedback } from './feedback'
import { geocoder } from './geocoder'

/** Routes of weighing records, the messages screen, feedback and the reverse geocoder. */
export const recordServices: ServiceRoutes[] = [metering, messages, feedback, geocoder]
