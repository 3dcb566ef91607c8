import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { DebugEndpoint, type SimEvent } from './debugEndpoint';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A running e2e/support/stack.ts: the app's address, the deployment's debug endpoint, and how to stop it. */
export interface StackProcess {
  url: string;
  debug: string;
  /** What a gateway started by the test itself is given. */
  lookupUrl: string;
  lookupCaFile: string;
  allow: string[];
  stop(): Promise<void>;
}

type StackReady = Omit<StackProcess, 'stop'>;

/** Starts e2e/support/stack.ts in a process of its own and waits for its ready line; `gateway: false` starts none. */
export async function spawnStack(options: { gateway?: boolean } = {}): Promise<StackProcess> {
  const env = { ...process.env, ...(options.gateway === false ? { E2E_STACK_GATEWAY: 'none' } : {}) };
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/stack.ts'], { cwd: root, env, stdio: ['pipe', 'pipe', 'inherit'] });
  const ready = await new Promise<StackReady>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo deployment did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the demo deployment exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as StackReady);
    });
  });
  return {
    ...ready,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The deployment of a test file that switches faults or uses PCs and accounts the other files must not see. */
export interface OwnStack {
  /** The app's address; valid from beforeAll on. */
  readonly url: string;
  /** The deployment's debug endpoint; valid from beforeAll on. */
  readonly debug: DebugEndpoint;
  eventsOf(pc: number, since: number): Promise<SimEvent[]>;
  nextSeq(): Promise<number>;
  setFaults(patch: unknown): Promise<void>;
  clearFaults(): Promise<void>;
}

/** Gives the calling test file a deployment of its own, started before its first test and stopped after its last. */
export function useOwnStack(): OwnStack {
  let running: (StackProcess & { endpoint: DebugEndpoint }) | undefined;
  const started = () => {
    if (running === undefined) throw new Error('the own deployment is not started yet');
    return running;
  };
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    const stack = await spawnStack();
    running = { ...stack, endpoint: new DebugEndpoint(stack.debug) };
  });
  test.afterAll(async () => {
    await running?.stop();
  });
  return {
    get url() {
      return started().url;
    },
    get debug() {
      return started().endpoint;
    },
    eventsOf: (pc, since) => started().endpoint.eventsOf(pc, since),
    nextSeq: () => started().endpoint.nextSeq(),
    setFaults: (patch) => started().endpoint.setFaults(patch),
    clearFaults: () => started().endpoint.clearFaults(),
  };
}
