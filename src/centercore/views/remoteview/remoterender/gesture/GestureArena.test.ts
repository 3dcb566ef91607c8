/*
 * Drives an arena by hand and checks who wins a touch, who loses it and in what order they are
 * told. The members only write to a shared log, so each expected array is the exact sequence of
 * callbacks. The tests play the pointer routing themselves: close stands for the end of the
 * touch-down and sweep for the lift.
 */
import { describe, expect, test } from 'vitest';
import { GestureArena, type GestureArenaMember } from './GestureArena';

function members(log: string[], ...names: string[]): GestureArenaMember[] {
  return names.map((name) => ({
    acceptGesture: (p: number) => log.push(`${name} wins ${p}`),
    rejectGesture: (p: number) => log.push(`${name} loses ${p}`),
  }));
}

describe('GestureArena', () => {
  test('nobody claims a lifted touch: the first member still in the arena wins the sweep', () => {
    const log: string[] = [];
    const arena = new GestureArena();
    const [a, b, c] = members(log, 'a', 'b', 'c');
    const entryA = arena.add(1, a);
    arena.add(1, b);
    arena.add(1, c);
    arena.close(1);
    entryA.resolve('rejected');
    // Two members are left after the withdrawal, so no win by default was queued. The sweep picks
    // b because it joined before c.
    arena.sweep(1);
    expect(log).toEqual(['a loses 1', 'b wins 1', 'c loses 1']);
  });

  test('a held arena is swept only at its release', () => {
    const log: string[] = [];
    const arena = new GestureArena();
    const [a, b] = members(log, 'a', 'b');
    arena.add(1, a);
    arena.add(1, b);
    arena.close(1);
    arena.hold(1);
    // On a held arena the sweep is only remembered; release carries it out.
    arena.sweep(1);
    expect(log).toEqual([]);
    arena.release(1);
    expect(log).toEqual(['a wins 1', 'b loses 1']);
  });

  test('a claim made during the touch-down waits for the close, then beats the others', () => {
    const log: string[] = [];
    const arena = new GestureArena();
    const [a, b] = members(log, 'a', 'b');
    arena.add(1, a);
    const entryB = arena.add(1, b);
    entryB.resolve('accepted');
    expect(log).toEqual([]);
    // A claim tells the losers before the winner, while a sweep tells its winner first.
    arena.close(1);
    expect(log).toEqual(['a loses 1', 'b wins 1']);
  });

  test('the last member left wins after the running step has finished, not in the middle of it', () => {
    const log: string[] = [];
    const arena = new GestureArena();
    const [a, b] = members(log, 'a', 'b');
    const entryA = arena.add(1, a);
    arena.add(1, b);
    arena.close(1);
    // Outside run the deferred win would be drained within resolve, and b would win before the
    // next log line.
    arena.run(() => {
      entryA.resolve('rejected');
      log.push('b still handling the event');
    });
    expect(log).toEqual(['a loses 1', 'b still handling the event', 'b wins 1']);
  });

  test('a decided arena ignores later claims and withdrawals', () => {
    const log: string[] = [];
    const arena = new GestureArena();
    const [a, b] = members(log, 'a', 'b');
    const entryA = arena.add(1, a);
    const entryB = arena.add(1, b);
    arena.close(1);
    entryA.resolve('accepted');
    // The first claim removed the arena, so the calls from here on find no state and return.
    entryB.resolve('accepted');
    entryA.resolve('rejected');
    arena.sweep(1);
    expect(log).toEqual(['b loses 1', 'a wins 1']);
  });
});
