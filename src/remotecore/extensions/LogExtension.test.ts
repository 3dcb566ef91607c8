/*
 * Tests the caller name in a log line and the batched writing of the queue.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { LogExtension } from './LogExtension';

afterEach(() => {
  vi.useRealTimers();
});

class TcpClientLike {
  connect() {
    LogExtension.d('Connected');
  }
}

test('a line carries the calling method\'s name', () => {
  const lines: string[] = [];
  LogExtension.setSink((l) => lines.push(l));
  new TcpClientLike().connect();
  LogExtension.flush();
  expect(lines).toEqual(['TcpClientLike.connect --- Connected']);
});

test('a burst of lines is written in order and none is lost', () => {
  vi.useFakeTimers();
  const lines: string[] = [];
  LogExtension.setSink((l) => lines.push(l));
  for (let i = 0; i < 1000; i++) LogExtension.d(`line ${i}`);
  // Logging only queues; nothing reaches the sink before the timer fires.
  expect(lines).toHaveLength(0);
  // At 200 lines a batch, 1000 lines take five timer runs, each scheduling the next.
  vi.runAllTimers();
  expect(lines).toHaveLength(1000);
  expect(lines[999]).toMatch(/ --- line 999$/);
});
