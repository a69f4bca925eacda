const MAX_KEYS = 10_000;

/**
 * Counts failed attempts per key within a sliding window. An attempt is counted when it
 * starts, so that a burst of parallel guesses cannot slip past the limit, and forgiven
 * when it turns out to be a success.
 */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    const oldest = recent[recent.length - this.limit] ?? this.now();
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  record(key: string): void {
    // Guessing with endless new identifiers must not grow the table without bound.
    if (this.hits.size >= MAX_KEYS) this.sweep();
    const recent = this.recent(key);
    recent.push(this.now());
    this.hits.set(key, recent);
  }

  /** Takes back the latest attempt of the key, or all of them. */
  forgive(key: string, all = false): void {
    const recent = this.recent(key);
    if (all) recent.length = 0;
    else recent.pop();
    if (recent.length === 0) this.hits.delete(key);
    else this.hits.set(key, recent);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) {
      if (this.recent(key).length === 0) this.hits.delete(key);
    }
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.hits.get(key) ?? []).filter((at) => at > since);
  }
}
