import { Clock, type TimerHandle } from '../platform/Clock';

export type LogSink = (line: string) => void;

const BATCH = 200;
let sink: LogSink = (line) => console.debug(line);
const queue: string[] = [];
let timer: TimerHandle | undefined;

function flush(): void {
  timer = undefined;
  // A burst is written in batches rather than dropped: nothing is lost, the event thread is not blocked long.
  for (const line of queue.splice(0, BATCH)) sink(line);
  if (queue.length > 0) timer = Clock.setTimeout(flush, 0);
}

/** The name of the function that called `d`, from the stack: "TcpClient.connect", "onDone". */
function callerName(): string {
  const lines = new Error().stack?.split('\n') ?? [];
  // [0] "Error", [1] callerName, [2] d, [3] the caller.
  const frame = lines[3] ?? '';
  const match = /at (?:async )?([^\s(]+)/.exec(frame);
  if (!match) return 'anonymous';
  const name = match[1];
  return name.includes('/') || name.includes('\\') ? 'anonymous' : name.replace(/^Object\./, '');
}

/**
 * The one logging function: the caller's name, " --- ", the message.
 * Never pass it key material, passwords or keystrokes.
 */
export const LogExtension = {
  d(message: string): void {
    queue.push(`${callerName()} --- ${message}`);
    if (timer === undefined) timer = Clock.setTimeout(flush, 0);
  },

  /** Writes everything queued now (tests, shutdown). */
  flush(): void {
    if (timer !== undefined) Clock.clearTimeout(timer);
    timer = undefined;
    for (const line of queue.splice(0)) sink(line);
  },

  setSink(next: LogSink): void {
    sink = next;
  },
};
