/*
 * Plays timelines of acknowledgements, stops and starts against HeartbeatManager under fake
 * timers, and compares the seconds at which heartbeats were sent and the connection was given up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LogExtension } from '../extensions/LogExtension';
import { HeartbeatManager } from './HeartbeatManager';

type Step = [atSeconds: number, action: 'ack' | 'stop' | 'start'];

/** Runs a timeline and returns when (in seconds) heartbeats went out and when the connection was given up. */
function run(steps: Step[], untilSeconds: number) {
  const manager = new HeartbeatManager();
  const sent: number[] = [];
  const lost: number[] = [];
  const t0 = Date.now();
  const now = () => (Date.now() - t0) / 1000;
  manager.onSendCallback = () => sent.push(now());
  manager.onDisconnectCallback = () => lost.push(now());
  manager.start();
  for (let s = 0; s <= untilSeconds; s++) {
    // Steps for a second run before time moves on, so an acknowledgement at 21 comes after the
    // tick at 20.
    for (const [at, action] of steps) {
      if (at !== s) continue;
      if (action === 'ack') manager.onAck();
      else if (action === 'stop') manager.stop();
      else manager.start();
    }
    if (s < untilSeconds) vi.advanceTimersByTime(1000);
  }
  // Ends the interval for cases still running; stop does not call the disconnect callback, so it
  // adds no loss.
  manager.stop();
  return { sent, lost };
}

describe('HeartbeatManager timeline', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    LogExtension.setSink(() => {});
  });
  afterEach(() => {
    LogExtension.flush();
    vi.useRealTimers();
    LogExtension.setSink((line) => console.debug(line));
  });

  // Columns are name, steps, last second, sends and losses. With an acknowledgement at 25 the tick
  // at 40 starts a new count, 60 resends, and 80 finds two sends unanswered and gives up.
  test.each<[string, Step[], number, number[], number[]]>([
    ['no acknowledgement: resent at 20 s, given up at 40 s with nothing sent', [], 60, [0, 20], [40]],
    ['an acknowledgement after the resend still starts a fresh count', [[25, 'ack']], 100, [0, 20, 40, 60], [80]],
    ['every period acknowledged: never given up', [[1, 'ack'], [21, 'ack'], [41, 'ack'], [61, 'ack']], 80, [0, 20, 40, 60, 80], []],
    ['a second start() while running adds no second timer', [[5, 'start'], [6, 'start']], 30, [0, 20], []],
    ['stopped: no heartbeats, no loss', [[10, 'stop']], 120, [0], []],
  ])('%s', (_, steps, until, sent, lost) => {
    expect(run(steps, until)).toEqual({ sent, lost });
  });
});
