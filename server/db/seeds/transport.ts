import type { SeedSection } from '../seed'

/** Demo data of bills of lading, transport orders, weighings, certificates. */
export const transportSections: SeedSection[] = []
