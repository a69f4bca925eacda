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

export interface SignInLimits {
  /** Failures of one account from one address. */
  readonly pair: number;
  /** Failures of one account from every address together: higher, so one stranger cannot reach it. */
  readonly account: number;
  /** Failures from one address across every account. */
  readonly address: number;
  readonly windowMs: number;
}

/**
 * Whom an address stands for. An IPv6 host is given a /64 of its own, so every address inside
 * one is the same sender; an IPv4-mapped address is the IPv4 one.
 */
export function senderOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]?.split('::') ?? [];
  const groups = head === '' ? [] : head.split(':');
  const rest = tail === '' ? [] : tail.split(':');
  const full = [
    ...groups,
    ...Array<string>(Math.max(0, 8 - groups.length - rest.length)).fill('0'),
    ...rest,
  ];
  return `${full
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Sign-in failures counted per account and address together, per account, and per address.
 * A stranger who knows a subscriber's e-mail locks only their own pair (and, guessing widely,
 * their own address), not the subscriber: locking the account itself takes many senders.
 */
export class SignInLimiter {
  private readonly pairs: FailureLimiter;
  private readonly accounts: FailureLimiter;
  private readonly addresses: FailureLimiter;

  constructor(limits: SignInLimits, now: () => number = Date.now) {
    this.pairs = new FailureLimiter(limits.pair, limits.windowMs, now);
    this.accounts = new FailureLimiter(limits.account, limits.windowMs, now);
    this.addresses = new FailureLimiter(limits.address, limits.windowMs, now);
  }

  /** Seconds until `account` may be tried again from `address`, or 0. */
  retryAfter(account: string, address: string): number {
    const sender = senderOf(address);
    return Math.max(
      this.pairs.retryAfter(pairOf(account, sender)),
      this.accounts.retryAfter(account),
      this.addresses.retryAfter(sender),
    );
  }

  /** An attempt has started: it counts as failed until `succeeded` says otherwise. */
  record(account: string, address: string): void {
    const sender = senderOf(address);
    this.pairs.record(pairOf(account, sender));
    this.accounts.record(account);
    this.addresses.record(sender);
  }

  /**
   * The right password: this sender's failures on the account are forgiven, and the attempt
   * itself everywhere. Other senders' failures on the account stay counted.
   */
  succeeded(account: string, address: string): void {
    const sender = senderOf(address);
    this.pairs.forgive(pairOf(account, sender), true);
    this.accounts.forgive(account);
    this.addresses.forgive(sender);
  }
}

const pairOf = (account: string, sender: string): string => `${account} ${sender}`;
