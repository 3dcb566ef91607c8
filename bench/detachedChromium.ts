// A Chromium that the benchmark can leave alone while it measures. A page driven by Playwright has DevTools'
// network agent on: every WebSocket message is copied into an event for the tool, which a user's browser never
// pays. So the page is set up attached, the tool disconnects for the window, and the CPU is read from /proc.
import { chromium, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class DetachedChromium {
  private constructor(
    private readonly _child: ChildProcess,
    private readonly _profile: string,
    private readonly _cdpUrl: string,
  ) {}

  static async launch(executable: string, args: readonly string[]): Promise<DetachedChromium> {
    const profile = mkdtempSync(join(tmpdir(), 'korvane-bench-chromium-'));
    const child = spawn(executable, ['--headless', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...args, 'about:blank'], { stdio: 'ignore' });
    const portFile = join(profile, 'DevToolsActivePort');
    const deadline = Date.now() + 30_000;
    while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('Chromium did not open its DevTools port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    return new DetachedChromium(child, profile, `http://127.0.0.1:${port}`);
  }

  /** Playwright on the running browser; `browser.close()` only disconnects it, the pages stay. */
  attach(): Promise<Browser> {
    return chromium.connectOverCDP(this._cdpUrl);
  }

  /** CPU ms so far of the browser and every process under it, by Chromium's process type. */
  cpuByType(): Map<string, number> {
    return this._cpu(() => '');
  }

  /** CPU ms so far by "process type/thread name" (numbered pool threads summed): which threads sound wakes. */
  cpuByThread(): Map<string, number> {
    const byThread = new Map<string, number>();
    for (const [key, ms] of this._cpu((pid) => readdirSync(`/proc/${pid}/task`))) byThread.set(key, ms);
    return byThread;
  }

  /** `threadsOf` lists the threads to read one by one, or nothing to read the process as a whole. */
  private _cpu(threadsOf: (pid: number) => string[] | ''): Map<string, number> {
    const children = new Map<number, number[]>();
    const stats = new Map<number, string[]>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const pid = Number(entry);
        stats.set(pid, fields);
        const parent = Number(fields[1]);
        children.set(parent, [...(children.get(parent) ?? []), pid]);
      } catch {
        // Gone between the listing and the read.
      }
    }
    const byType = new Map<string, number>();
    const queue = [this._child.pid!];
    while (queue.length > 0) {
      const pid = queue.pop()!;
      queue.push(...(children.get(pid) ?? []));
      const fields = stats.get(pid);
      if (fields === undefined) continue;
      const type = processType(pid);
      let threads: string[] | '';
      try {
        threads = threadsOf(pid);
      } catch {
        continue;
      }
      if (threads === '') {
        byType.set(type, (byType.get(type) ?? 0) + ticksMs(fields));
        continue;
      }
      for (const task of threads) {
        try {
          const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
          const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '');
          const key = `${type}/${name}`;
          byType.set(key, (byType.get(key) ?? 0) + ticksMs(stat.slice(stat.lastIndexOf(')') + 2).split(' ')));
        } catch {
          // The thread ended between the listing and the read.
        }
      }
    }
    return byType;
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.kill();
    await exited;
    // Chromium's helper processes can still be writing the profile for a moment after the browser has exited.
    rmSync(this._profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

/** utime and stime, in the kernel's 100 Hz ticks. */
function ticksMs(fields: string[]): number {
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function processType(pid: number): string {
  let args: string[];
  try {
    // Chromium rewrites its process title, which can join the arguments with spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  return flag('utility-sub-type') ?? flag('type') ?? 'browser';
}
