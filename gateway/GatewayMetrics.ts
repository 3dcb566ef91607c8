/*
 * Collects one gateway's figures in a prom-client registry of its own. Bridge and lookup events
 * push their changes in as they happen, and each opened bridge has to be matched by one close for
 * the open gauge to stay true. Byte counts go the other way: they are pulled from the current byte
 * source while a scrape is being answered.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type RefusalReason = 'allowlist' | 'origin' | 'host' | 'limit' | 'rate';

/** Bytes carried so far by every bridge, read when the metrics are scraped (nothing is counted per chunk). */
export interface ByteSource {
  bytes(): { toTcp: number; toBrowser: number };
}

/** What the gateway exposes to Prometheus; one registry per gateway, so that tests and workers do not mix. */
export class GatewayMetrics {
  readonly registry = new Registry();
  private readonly _open: Gauge;
  private readonly _opened: Counter;
  private readonly _refused: Counter<'reason'>;
  private readonly _bytes: Counter<'direction'>;
  private readonly _closes: Counter<'code'>;
  private readonly _lookups: Counter<'status'>;
  private readonly _lookupSeconds: Histogram;
  /**
   * Gives zeros until setByteSource is called, so an early scrape still works.
   */
  private _source: ByteSource = { bytes: () => ({ toTcp: 0, toBrowser: 0 }) };

  constructor(options: { processMetrics?: boolean } = {}) {
    // Naming the registry on each metric keeps it out of prom-client's global one, where a second
    // gateway in the same process would fail on duplicate names.
    const registers = [this.registry];
    this._open = new Gauge({ name: 'korvane_gateway_bridges_open', help: 'WebSocket-to-TCP bridges open now', registers });
    this._opened = new Counter({ name: 'korvane_gateway_bridges_opened_total', help: 'Bridges whose TCP connection was dialled', registers });
    this._refused = new Counter({
      name: 'korvane_gateway_bridges_refused_total',
      help: '/tcp opens refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    // Inside collect, `this` is the counter, so the source is reached through this closure. It
    // reads the field at each scrape and so sees a source set later.
    const source = (): ByteSource => this._source;
    this._bytes = new Counter({
      name: 'korvane_gateway_bytes_total',
      help: 'Bytes carried by bridges, by direction',
      labelNames: ['direction'],
      registers,
      collect() {
        const live = source().bytes();
        // The source gives running totals, not differences. Without the reset, scrapes at 100 and
        // then 150 bytes would report 250.
        this.reset();
        this.inc({ direction: 'to_tcp' }, live.toTcp);
        this.inc({ direction: 'to_browser' }, live.toBrowser);
      },
    });
    this._closes = new Counter({
      name: 'korvane_gateway_websocket_closes_total',
      help: 'Bridges ended, by WebSocket close code',
      labelNames: ['code'],
      registers,
    });
    this._lookups = new Counter({ name: 'korvane_gateway_lookup_requests_total', help: 'Server lookups proxied, by upstream status', labelNames: ['status'], registers });
    this._lookupSeconds = new Histogram({
      name: 'korvane_gateway_lookup_duration_seconds',
      help: 'Time from a lookup request to its answer',
      buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    // Adding 0 creates each labelled series at once, so a reason shows as 0 before its first
    // refusal instead of being absent.
    for (const reason of ['allowlist', 'origin', 'host', 'limit', 'rate'] as const) this._refused.inc({ reason }, 0);
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry, prefix: 'korvane_gateway_' });
  }

  setByteSource(source: ByteSource): void {
    this._source = source;
  }

  refused(reason: RefusalReason): void {
    this._refused.inc({ reason });
  }

  opened(): void {
    this._opened.inc();
    this._open.inc();
  }

  closed(code: number): void {
    // Lowers the gauge with no check, so a second call for the same bridge would make the count
    // too low.
    this._open.dec();
    this._closes.inc({ code: String(code) });
  }

  lookup(status: number, seconds: number): void {
    this._lookups.inc({ status: String(status) });
    this._lookupSeconds.observe(seconds);
  }
}
