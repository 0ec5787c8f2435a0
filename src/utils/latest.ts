/**
 * The one stale-reply guard: take a ticket when a request is sent, and drop its reply unless the
 * ticket is still current. A newer request (or `drop()`, e.g. when the screen empties its list)
 * makes every earlier ticket stale.
 */
export class Latest {
  private seq = 0

  /** A ticket for a request sent now; calling it answers whether that request is still the latest. */
  next(): () => boolean {
    const mine = ++this.seq
    return () => mine === this.seq
  }

  /** Makes every ticket given so far stale. */
  drop(): void {
    this.seq++
  }
}

/** The same guard kept per key (one appointment card, one queue group): keys do not overtake each other. */
export class LatestByKey<K> {
  private readonly seqs = new Map<K, number>()

  next(key: K): () => boolean {
    const mine = (this.seqs.get(key) ?? 0) + 1
    this.seqs.set(key, mine)
    return () => this.seqs.get(key) === mine
  }

  drop(key?: K): void {
    if (key === undefined) for (const k of [...this.seqs.keys()]) this.seqs.set(k, (this.seqs.get(k) ?? 0) + 1)
    else this.seqs.set(key, (this.seqs.get(key) ?? 0) + 1)
  }
}
