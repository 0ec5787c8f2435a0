/** The methods whose callers get nothing back at once (void, or a promise): those may wait for the code. */
export type Deferrable<P> = { [K in keyof P]: P[K] extends (...args: never[]) => unknown ? (ReturnType<P[K]> extends void | Promise<unknown> ? K : never) : never }[keyof P]

type Method = (...args: unknown[]) => unknown

/**
 * A port whose code is fetched the first time one of its `later` methods is called: calls made
 * meanwhile wait for it and run in the order they were made; once it has arrived, calls go straight
 * through, inside the caller's task (a tap keeps its user activation). `now` holds what callers need
 * at once (a synchronous answer), written without the port's code. A failed fetch is tried again on
 * the next call.
 */
export function onFirstUse<P extends object, K extends Deferrable<P>>(load: () => Promise<P>, later: readonly K[], now: Omit<P, K>): P {
  let port: P | undefined
  let pending: Promise<P> | undefined
  // Calls still waiting: a later call must not overtake them (e.g. an unregister its register).
  let waiting = 0
  const get = () =>
    (pending ??= load().then(
      (p) => (port = p),
      (error: unknown) => {
        pending = undefined
        throw error
      },
    ))
  const lazy = { ...now } as P
  for (const key of later) {
    const call = (p: P, args: unknown[]) => (p[key] as Method).apply(p, args)
    ;(lazy[key] as Method) = (...args) => {
      if (port && waiting === 0) return call(port, args)
      waiting++
      return get().then(
        (p) => {
          waiting--
          return call(p, args)
        },
        (error: unknown) => {
          waiting--
          throw error
        },
      )
    }
  }
  return lazy
}
