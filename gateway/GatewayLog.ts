import pino, { type Logger } from 'pino';

export type GatewayLogger = Logger;

export type LogFormat = 'json' | 'text';

/**
 * One JSON line per event (level, time, event and its fields). Fields are addresses, targets, codes, byte
 * counts and durations: never a payload, a password or a key, which the gateway never looks at anyway.
 * `sink` takes each line instead of standard output (tests).
 */
export function createGatewayLogger(options: { format?: LogFormat; sink?: (line: string) => void; level?: string } = {}): GatewayLogger {
  const settings = { base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime, level: options.level ?? 'info' };
  if (options.sink) {
    const sink = options.sink;
    return pino(settings, { write: (line: string) => sink(line.endsWith('\n') ? line.slice(0, -1) : line) });
  }
  if (options.format === 'text') {
    return pino({
      ...settings,
      transport: { target: 'pino-pretty', options: { colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss.l', messageKey: 'event' } },
    });
  }
  // Written at once: the lines are few (one per bridge opened or closed), and the last ones before an exit count.
  return pino(settings, pino.destination({ dest: 1, sync: true }));
}

/** Text for a person at a terminal, JSON for a log collector. */
export const defaultLogFormat = (): LogFormat => (process.stdout.isTTY ? 'text' : 'json');
