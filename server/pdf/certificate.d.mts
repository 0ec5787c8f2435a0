/**
 * Types for the plain JavaScript certificate module, for its TypeScript importers.
 */
export const CJK_FONT: string
export const CERTIFICATE_FIELDS: string[]
export function drawCertificate(sheet: Record<string, unknown>, fontFile?: string): Promise<Buffer>
