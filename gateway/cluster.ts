import { WORKER_NODE_FLAGS } from './workerFlags';
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { startAdminServer, type AdminServer } from './AdminServer';
import { ConnectionLimits, type Admission, type Admissions, type LimitSettings } from './ConnectionLimits';
import type { GatewayLogger } from './GatewayLog';
import type { Readiness } from './Readiness';

// The workers' questions to the primary, which keeps the one set of limits all workers share.
type Ask = { korvane: 'admit'; id: number; client: string } | { korvane: 'release'; client: string };
type Answer = { korvane: 'admitted'; id: number; admission: Admission };

const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && ((m as Ask).korvane === 'admit' || (m as Ask).korvane === 'release');
const isAnswer = (m: unknown): m is Answer => typeof m === 'object' && m !== null && (m as Answer).korvane === 'admitted';

/** A worker's limits: every open is admitted by the primary, so that an address's count is one count. */
export class ClusterAdmissions implements Admissions {
  private _next = 0;
  private readonly _waiting = new Map<number, (a: Admission) => void>();

  constructor() {
    process.on('message', (m: unknown) => {
      if (!isAnswer(m)) return;
      this._waiting.get(m.id)?.(m.admission);
      this._waiting.delete(m.id);
    });
  }

  admit(client: string): Promise<Admission> {
    const id = this._next++;
    return new Promise((resolve) => {
      if (!process.connected) return resolve({ admitted: false, kind: 'limit', reason: 'gateway stopping' });
      this._waiting.set(id, resolve);
      process.send!({ korvane: 'admit', id, client } satisfies Ask);
    });
  }

  release(client: string): void {
    if (process.connected) process.send?.({ korvane: 'release', client } satisfies Ask);
  }
}

export interface PrimaryOptions {
  workers: number;
  /** What the admin port's /readyz checks (the workers answer the public one themselves). */
  readiness?: Readiness;
  limits: LimitSettings;
  admin?: { host: string; port: number };
  /** How long a worker is given to drain after SIGTERM before the primary gives up on it. */
  drainMs: number;
  logger: GatewayLogger;
}

/**
 * The primary of `--workers N`: forks the workers (which share the listening socket through node:cluster),
 * keeps the limits for all of them, serves the workers' metrics summed on the admin port, replaces a worker
 * that dies, and on SIGTERM has every worker drain and waits for them.
 */
export async function runPrimary(options: PrimaryOptions): Promise<void> {
  const { logger } = options;
  const limits = new ConnectionLimits(options.limits);
  // What each worker holds, so that a worker that dies gives its places back.
  const held = new Map<Worker, Map<string, number>>();
  let stopping = false;

  const onMessage = (worker: Worker, m: unknown): void => {
    if (!isAsk(m)) return;
    const mine = held.get(worker) ?? new Map<string, number>();
    held.set(worker, mine);
    if (m.korvane === 'admit') {
      const admission = limits.admit(m.client);
      if (admission.admitted) mine.set(m.client, (mine.get(m.client) ?? 0) + 1);
      worker.send({ korvane: 'admitted', id: m.id, admission } satisfies Answer);
      return;
    }
    const count = mine.get(m.client) ?? 0;
    if (count === 0) return;
    limits.release(m.client);
    if (count > 1) mine.set(m.client, count - 1);
    else mine.delete(m.client);
  };

  cluster.setupPrimary({ execArgv: [...process.execArgv, ...WORKER_NODE_FLAGS] });
  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (m: unknown) => onMessage(worker, m));
  };
  cluster.on('exit', (worker, code, signal) => {
    for (const [client, count] of held.get(worker) ?? []) for (let i = 0; i < count; i++) limits.release(client);
    held.delete(worker);
    if (stopping) return;
    logger.error({ event: 'worker_exit', pid: worker.process.pid, code, signal });
    fork();
  });
  for (let i = 0; i < options.workers; i++) fork();

  const aggregator = new AggregatorRegistry();
  let admin: AdminServer | undefined;
  if (options.admin) {
    admin = await startAdminServer({
      ...options.admin,
      metrics: async () => ({ contentType: aggregator.contentType, text: await aggregator.clusterMetrics() }),
      readiness: options.readiness,
    });
    logger.info({ event: 'admin_listening', url: admin.url, workers: options.workers });
  }

  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    options.readiness?.draining();
    logger.info({ event: 'stopping', workers: Object.keys(cluster.workers ?? {}).length });
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    for (const w of workers) w.process.kill('SIGTERM');
    const giveUp = setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
    }, options.drainMs + 5_000);
    giveUp.unref();
    const check = (): void => {
      if (Object.keys(cluster.workers ?? {}).length > 0) {
        setTimeout(check, 50);
        return;
      }
      clearTimeout(giveUp);
      void (admin?.close() ?? Promise.resolve()).then(() => process.exit(0));
    };
    check();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
