/*
 * Checks how Platform handles ports that arrive after start-up: reading one too early, sharing a
 * single load, retrying a failed one, and the plain case with nothing pending. setLater starts the
 * load itself, so the ready() calls here join a load already under way.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryPrefs } from './MemoryPrefs';
import { Platform } from './Platform';
import type { SocketPort } from './SocketPort';

/**
 * Compared by identity only, so a bare stub is enough.
 */
const socket: SocketPort = { connect: async () => undefined } as unknown as SocketPort;

// The ports and the pending load are module-level state; without this, one test's socket would
// still be set in the next.
afterEach(() => Platform.clear());

describe('ports set later', () => {
  test('a session port read before its chunk arrived says so, and is there once ready() resolves', async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    Platform.set({ prefs: new MemoryPrefs() });
    Platform.setLater(() => arrived.then(() => ({ socket })));
    expect(() => Platform.socket).toThrow(/not loaded yet/);
    // The ports set at once are not held back by the ones that follow.
    expect(Platform.prefs).toBeInstanceOf(MemoryPrefs);
    const ready = Platform.ready();
    arrive();
    await ready;
    expect(Platform.socket).toBe(socket);
  });

  test('every screen that waits shares the one load', async () => {
    const load = vi.fn(async () => ({ socket }));
    Platform.setLater(load);
    await Promise.all([Platform.ready(), Platform.ready(), Platform.ready()]);
    // setLater made this one call, and the three ready() calls received its stored promise.
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that failed (a dropped link) is tried again by the next ready(), not remembered as failed', async () => {
    const load = vi.fn<() => Promise<{ socket: SocketPort }>>().mockRejectedValueOnce(new Error('chunk not reachable')).mockResolvedValue({ socket });
    Platform.setLater(load);
    // This ready() joins the failing load that setLater began, so it adds no call. The rejection
    // clears the stored promise, which lets the next ready() make call number two.
    await expect(Platform.ready()).rejects.toThrow('chunk not reachable');
    expect(() => Platform.socket).toThrow(/not loaded yet/);
    await Platform.ready();
    expect(Platform.socket).toBe(socket);
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('without ports set later, ready() resolves at once and a missing port says how to set it', async () => {
    await expect(Platform.ready()).resolves.toBeUndefined();
    expect(() => Platform.socket).toThrow(/is not set: call Platform.set/);
  });
});
