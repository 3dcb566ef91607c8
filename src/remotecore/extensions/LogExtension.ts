import { Clock, type TimerHandle } from '../platform/Clock';

export type LogSink = (line: string) => void;

const BATCH = 200;
let sink: LogSink = (line) => console.debug(line);
/** The call site and the message; the site's name is read when the line is written. */
const queue: [site: Error, message: string][] = [];
let timer: TimerHandle | undefined;

const line = ([site, message]: [Error, string]): string => `${nameAt(site)} --- ${message}`;

function flush(): void {
  timer = undefined;
  // A burst is written in batches rather than dropped: nothing is lost, the event thread is not blocked long.
  for (const entry of queue.splice(0, BATCH)) sink(line(entry));
  if (queue.length > 0) timer = Clock.setTimeout(flush, 0);
}

type StackLimited = { stackTraceLimit?: number };

/**
 * The caller of `d`, as an unformatted stack of three frames. Where the engine formats stacks lazily, the
 * costly part (the text) is paid when the batch is written, not in the task that logs.
 */
function callSite(): Error {
  const engine = Error as StackLimited;
  const limit = engine.stackTraceLimit;
  engine.stackTraceLimit = 3;
  const site = new Error();
  engine.stackTraceLimit = limit;
  return site;
}

/** The name of the function that called `d`, from its call site: "TcpClient.connect", "onDone". */
function nameAt(site: Error): string {
  const lines = site.stack?.split('\n') ?? [];
  // [0] "Error", [1] callSite, [2] d, [3] the caller.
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
    queue.push([callSite(), message]);
    if (timer === undefined) timer = Clock.setTimeout(flush, 0);
  },

  /** Writes everything queued now (tests, shutdown). */
  flush(): void {
    if (timer !== undefined) Clock.clearTimeout(timer);
    timer = undefined;
    for (const entry of queue.splice(0)) sink(line(entry));
  },

  setSink(next: LogSink): void {
    sink = next;
  },
};
