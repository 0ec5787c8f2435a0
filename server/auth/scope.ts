import { isCarrier } from './roles'

/** Who asks for documents: his name, role and (a carrier) his company. */
export interface Party {
  userName: string
  role: string
  /** The carrier company his account belongs to; '' when none. */
  company: string
}

/** The carrier company whose documents the caller works: a carrier's own, nobody else's. */
export const companyOf = (party: Party): string => (isCarrier(party.role) && party.company.trim() !== '' ? party.company : '')

/** The parameters of the scopes below: `@user` and `@company`. */
export const scopeParams = (party: Party) => ({ user: party.userName, company: companyOf(party) })

/**
 * A bill is its driver's and its carrier company's (`carrier`); a carrier of no company has the bills
 * that name his login. `w` is the table's alias with its dot, or ''.
 */
export const billScope = (w = '') =>
  `(${w}driverUserName = @user OR (@company <> '' AND ${w}carrier = @company) OR (@company = '' AND ${w}carrierLogin = @user))`

/** A transport order is its driver's and its carrier company's (`carrierName`). */
export const orderScope = (o = '') => `(${o}driverUserName = @user OR (@company <> '' AND ${o}carrierName = @company))`

/** An appointment is its driver's and, through its bill, the bill's carrier's. `a` is the appointments alias. */
export const appointmentScope = (a: string) =>
  `(${a}.driverUserName = @user OR EXISTS (SELECT 1 FROM waybills sw WHERE sw.tmsWaybillId = ${a}.tmsWaybillId AND ${billScope('sw.')}))`
