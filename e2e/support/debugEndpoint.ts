import { expect } from '@playwright/test';

/** One entry of the demo deployment's event log. */
export interface SimEvent {
  seq: number;
  server: string;
  dir: 'recv' | 'send';
  cmd: string;
  detail: Record<string, unknown>;
}

/** The demo deployment's debug endpoint: its event log and its fault switches. */
export class DebugEndpoint {
  constructor(readonly url: string) {}

  async log(since = 0): Promise<{ next: number; events: SimEvent[] }> {
    const res = await fetch(`${this.url}/events?since=${since}`);
    return (await res.json()) as { next: number; events: SimEvent[] };
  }

  /** What the demo PC with this security code logged from `since` on. */
  async eventsOf(pc: number, since: number): Promise<SimEvent[]> {
    return (await this.log(since)).events.filter((e) => e.server === `pc:${pc}`);
  }

  /** The sequence number the next event will carry: "from now on". */
  async nextSeq(): Promise<number> {
    return (await this.log(999_999_999)).next;
  }

  /** Sets fault switches the way a tester would: POST /faults. */
  async setFaults(patch: unknown): Promise<void> {
    const res = await fetch(`${this.url}/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) });
    expect(res.status).toBe(200);
  }

  async clearFaults(): Promise<void> {
    await fetch(`${this.url}/faults`, { method: 'DELETE' });
  }
}

/** The debug endpoint of the deployment that global setup started for every test file. */
export function sharedDebug(): DebugEndpoint {
  const url = process.env.E2E_DEBUG_URL;
  if (!url) throw new Error('E2E_DEBUG_URL is not set: run through playwright.config.ts (global setup)');
  return new DebugEndpoint(url);
}
