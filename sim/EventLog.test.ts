/*
 * Overfills a three-event log with five events and checks which ones survive, their numbering, and
 * what a reader gets from the last number and beyond.
 */
import { expect, test } from 'vitest';
import { EventLog } from './EventLog';

test('the event record keeps only the newest events and still numbers them on', () => {
  const log = new EventLog(3);
  for (let i = 0; i < 5; i++) log.record({ server: 'center', dir: 'recv', cmd: `c${i}`, detail: {} });
  expect(log.since(0).events.map((e) => [e.seq, e.cmd])).toEqual([[3, 'c2'], [4, 'c3'], [5, 'c4']]);
  expect(log.since(5)).toMatchObject({ next: 6, events: [{ seq: 5 }] });
  expect(log.since(6)).toEqual({ next: 6, events: [] });
});
