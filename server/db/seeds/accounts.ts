import type { SeedSection } from '../seed'

/** Demo data of messages, driver records, health filings, SMS, notices. */
export const accountSections: SeedSection[] = []
