import { connect } from 'node:net';

export interface Probe {
  host: string;
  port: number;
}

export interface ReadinessReport {
  ready: boolean;
  checks: { target: string; up: boolean }[];
}

const PROBE_TIMEOUT_MS = 1_000;
// A load balancer asks every few seconds; the servers behind are not dialled that often.
const CACHE_MS = 2_000;

function reachable({ host, port }: Probe): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (up: boolean): void => {
      socket.destroy();
      resolve(up);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Ready: the lookup service and every fixed allowlisted target accept a TCP connection, and no drain has begun. */
export class Readiness {
  private _last: { at: number; report: Promise<ReadinessReport> } | undefined;
  private _draining = false;

  constructor(private readonly _probes: readonly Probe[]) {}

  draining(): void {
    this._draining = true;
  }

  check(): Promise<ReadinessReport> {
    if (this._draining) return Promise.resolve({ ready: false, checks: [{ target: 'draining', up: false }] });
    const now = Date.now();
    if (this._last && now - this._last.at < CACHE_MS) return this._last.report;
    const report = Promise.all(
      this._probes.map(async (p) => ({ target: `${p.host.includes(':') ? `[${p.host}]` : p.host}:${p.port}`, up: await reachable(p) })),
    ).then((checks) => ({ ready: checks.every((c) => c.up), checks }));
    this._last = { at: now, report };
    return report;
  }
}
