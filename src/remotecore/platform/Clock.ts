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
}

const systemClock: ClockPort = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h),
};

let current: ClockPort = systemClock;

export const Clock = {
  now: (): number => current.now(),
  setTimeout: (fn: () => void, ms: number): TimerHandle => current.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle | undefined): void => current.clearTimeout(h),
  setInterval: (fn: () => void, ms: number): TimerHandle => current.setInterval(fn, ms),
  clearInterval: (h: TimerHandle | undefined): void => current.clearInterval(h),
  /** Waits `ms` on the clock; the await points of timed sequences (menu clicks, logout wait) use it. */
  delay: (ms: number): Promise<void> => new Promise((resolve) => current.setTimeout(resolve, ms)),
  use(clock: ClockPort): void {
    current = clock;
  },
  useSystem(): void {
    current = systemClock;
  },
};
