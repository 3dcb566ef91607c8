export interface LimitSettings {
  /** Open WebSockets per client address. */
  maxPerClient: number;
  /** Open WebSockets in all. */
  maxTotal: number;
  /** /tcp opens a client address may start per minute, on average. */
  opensPerMinute: number;
  /** Opens a client address may start at once after a quiet time. */
  openBurst: number;
}

export const DEFAULT_LIMITS: LimitSettings = { maxPerClient: 8, maxTotal: 4096, opensPerMinute: 60, openBurst: 30 };

export type Admission = { admitted: true } | { admitted: false; kind: 'limit' | 'rate'; reason: string };

/** The limits as the upgrade handler sees them; in a cluster they are kept by the primary for every worker. */
export interface Admissions {
  admit(client: string): Promise<Admission>;
  release(client: string): void;
}

interface Bucket {
  tokens: number;
  at: number;
}

// Buckets that have filled up again are forgotten once this many addresses are known.
const PRUNE_AT = 10_000;

/**
 * Who may open another bridge: a cap per address, an overall cap, and a token bucket per address on the rate
 * of opens (so that a bridge cannot be used to guess logins as fast as the network allows).
 */
export class ConnectionLimits {
  private readonly _open = new Map<string, number>();
  private readonly _buckets = new Map<string, Bucket>();
  private _total = 0;

  constructor(
    private readonly _settings: LimitSettings = DEFAULT_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  get total(): number {
    return this._total;
  }

  admit(client: string): Admission {
    if (!this._takeToken(client)) return { admitted: false, kind: 'rate', reason: 'too many opens' };
    const count = this._open.get(client) ?? 0;
    if (count >= this._settings.maxPerClient) return { admitted: false, kind: 'limit', reason: 'too many connections' };
    if (this._total >= this._settings.maxTotal) return { admitted: false, kind: 'limit', reason: 'gateway full' };
    this._open.set(client, count + 1);
    this._total++;
    return { admitted: true };
  }

  release(client: string): void {
    const count = this._open.get(client);
    if (count === undefined) return;
    this._total--;
    if (count > 1) this._open.set(client, count - 1);
    else this._open.delete(client);
  }

  private _takeToken(client: string): boolean {
    const { opensPerMinute, openBurst } = this._settings;
    const now = this._now();
    const bucket = this._buckets.get(client) ?? { tokens: openBurst, at: now };
    bucket.tokens = Math.min(openBurst, bucket.tokens + ((now - bucket.at) * opensPerMinute) / 60_000);
    bucket.at = now;
    if (this._buckets.size >= PRUNE_AT) this._prune(now);
    this._buckets.set(client, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private _prune(now: number): void {
    const { opensPerMinute, openBurst } = this._settings;
    for (const [client, b] of this._buckets) {
      if (b.tokens + ((now - b.at) * opensPerMinute) / 60_000 >= openBurst) this._buckets.delete(client);
    }
  }
}

/** The limits of a single process. */
export class LocalAdmissions implements Admissions {
  constructor(readonly limits: ConnectionLimits) {}

  admit(client: string): Promise<Admission> {
    return Promise.resolve(this.limits.admit(client));
  }

  release(client: string): void {
    this.limits.release(client);
  }
}
