import type { Envelope } from '../../src/contract/envelope'

// The reply body is the client's own contract type, so both sides speak the same shape.
export type { Envelope }

export const SUCCESS_MSG = '成功'

export function envelope<T>(data: T): Envelope<T> {
  return { code: 0, msg: SUCCESS_MSG, data }
}

/** A refusal the screen shows as a toast; sent with HTTP 200 like the group's services do. */
export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null }
}

/**
 * Thrown from a handler or hook to answer with an HTTP status other than 200 and an Envelope.
 * Its message is shown to the user, so it is written for them.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

/** Body of a refused authentication: the gateway's {status, message} plus the Envelope's fields. */
export function deniedBody(status: number, message: string) {
  return { status, message, code: status, msg: message }
}
