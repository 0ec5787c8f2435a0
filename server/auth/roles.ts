// Roles are free text and tested by substring, as the client does, so one text may carry several roles.
export const isDriver = (role: string): boolean => role.includes('driver')
export const isDoorkeeper = (role: string): boolean => role.includes('doorkeeper')
export const isCarrier = (role: string): boolean => role.includes('承运商')
