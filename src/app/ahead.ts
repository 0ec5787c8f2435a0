/**
 * Code fetched before a tap asks for it, one piece at a time and the likeliest first. On a weak cell
 * downloads side by side each slow the one the next tap needs (and over HTTP/1.1 take the few
 * connections the login's own requests need), and the phone's CPU compiles what arrives.
 */
export class Ahead {
  private queue: { key: string; run: () => Promise<unknown> }[] = []
  private readonly taken = new Set<string>()
  private readonly results = new Map<string, Promise<unknown>>()
  private running = 0
  private waiting = false

  /** `when`: calls back once the next piece may start (the browser idle). `width`: pieces on their way at once. */
  constructor(
    private readonly when: (run: () => void) => void,
    private readonly width = 1,
  ) {}

  /** Fetched next, in this order, before whatever was queued earlier: what the screen just drawn leads to. */
  soon(jobs: ReadonlyArray<readonly [key: string, run: () => Promise<unknown>]>): void {
    const fresh = jobs.filter(([key]) => !this.taken.has(key)).map(([key, run]) => ({ key, run }))
    const keys = new Set(fresh.map((j) => j.key))
    this.queue = [...fresh, ...this.queue.filter((j) => !keys.has(j.key))]
    this.pump()
  }

  /**
   * Fetched once everything asked for sooner is on its way; resolves with what `run` gives (asked again
   * under the same key, with the same promise, until it fails).
   */
  later<T>(key: string, run: () => Promise<T>): Promise<T> {
    const known = this.results.get(key)
    if (known) return known as Promise<T>
    const result = new Promise<T>((resolve, reject) => {
      this.queue.push({ key, run: () => run().then(resolve, (error: unknown) => (reject(error), Promise.reject(error))) })
    })
    result.catch(() => this.results.delete(key)) // nobody need wait for it: a failure is no unhandled one
    this.results.set(key, result)
    this.pump()
    return result
  }

  private pump(): void {
    if (this.waiting || this.running >= this.width || this.queue.length === 0) return
    this.waiting = true
    this.when(() => {
      this.waiting = false
      while (this.running < this.width && this.queue.length > 0) this.start(this.queue.shift()!)
    })
  }

  private start(job: { key: string; run: () => Promise<unknown> }): void {
    this.running++
    this.taken.add(job.key)
    const done = () => {
      this.running--
      this.pump()
    }
    // A piece that failed (a lost connection) may be asked for again; its screen fetches it when opened anyway.
    job.run().then(done, () => {
      this.taken.delete(job.key)
      done()
    })
  }
}
