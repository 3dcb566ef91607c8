/**
 * Every timer of the app goes through here, so tests can swap in fake timers (vi.useFakeTimers replaces the
 * globals this reads at call time) or a clock of their own.
 */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface ClockPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Calls `fn` before the next frame is drawn; returns what cancels it. A clock without frames waits one frame time. */
  nextFrame?(fn: () => void): () => void;
}

/** One frame of a 60 Hz display, for clocks that have no frames of their own. */
export const FRAME_MS = 16;

const systemClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h),
  // Read at call time, like the timers: a page has animation frames, Node and fake timers have none.
  nextFrame: (fn) => {
    if (typeof globalThis.requestAnimationFrame === 'function') {
      const id = globalThis.requestAnimationFrame(() => fn());
      return () => globalThis.cancelAnimationFrame(id);
    }
    const handle = globalThis.setTimeout(fn, FRAME_MS);
    return () => globalThis.clearTimeout(handle);
  },
};

let current: ClockPort = systemClock;

export const Clock = {
  now: (): number => current.now(),
  setTimeout: (fn: () => void, ms: number): TimerHandle => current.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle | undefined): void => current.clearTimeout(h),
  setInterval: (fn: () => void, ms: number): TimerHandle => current.setInterval(fn, ms),
  clearInterval: (h: TimerHandle | undefined): void => current.clearInterval(h),
  nextFrame: (fn: () => void): (() => void) => {
    if (current.nextFrame) return current.nextFrame(fn);
    const handle = current.setTimeout(fn, FRAME_MS);
    return () => current.clearTimeout(handle);
  },
  /** Waits `ms` on the clock; the await points of timed sequences (menu clicks, logout wait) use it. */
  delay: (ms: number): Promise<void> => new Promise((resolve) => current.setTimeout(resolve, ms)),
  use(clock: ClockPort): void {
    current = clock;
  },
  useSystem(): void {
    current = systemClock;
  },
};
