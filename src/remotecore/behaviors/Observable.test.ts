/*
 * Checks when subscribers are called: on a changed value, on refresh without one, and no more once
 * they have left.
 */
import { expect, test } from 'vitest';
import { Observable } from './Observable';

test('set notifies only on a change; refresh notifies for the same object', () => {
  const list = { items: [1] };
  const obs = new Observable(list);
  const seen: unknown[] = [];
  obs.subscribe((v) => seen.push(v));
  // Object.is compares references, so the same list is no change.
  obs.set(list);
  expect(seen).toHaveLength(0);
  list.items.push(2);
  obs.refresh();
  expect(seen).toEqual([list]);
  obs.value = { items: [] };
  expect(seen).toHaveLength(2);
});

test('an unsubscribed listener hears nothing more, even when it leaves during a notification', () => {
  const obs = new Observable(0);
  const seen: number[] = [];
  const stop = obs.subscribe((v) => {
    seen.push(v);
    stop();
  });
  const other: number[] = [];
  obs.subscribe((v) => other.push(v));
  // The first listener leaves during this call; notify loops over a copy, so the second still gets
  // 1.
  obs.set(1);
  obs.set(2);
  expect(seen).toEqual([1]);
  expect(other).toEqual([1, 2]);
  expect(obs.listenerCount).toBe(1);
});
