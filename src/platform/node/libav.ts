import LibAV from '@libav.js/variant-webm-vp9';

export type LibAVInstance = LibAV.LibAV & LibAV.LibAVSync;

const LOG_ERRORS_ONLY = 16;

// Until one instance has been made, each call imports the library's wasm module, which awaits at its top level.
// Two such imports in flight at once can bring this Node down (V8's fatal "Check failed" in async module
// evaluation): the first instances are made one after another, and once the module is cached, at will.
let imported = false;
let turn: Promise<unknown> = Promise.resolve();

/** A libav.js instance in this process, single-threaded (no worker), that logs errors only. */
export function loadLibAV(): Promise<LibAVInstance> {
  const make = () =>
    LibAV.LibAV({ noworker: true }).then((libav) => {
      imported = true;
      libav.av_log_set_level_sync(LOG_ERRORS_ONLY);
      return libav;
    });
  if (imported) return make();
  const mine = turn.then(make);
  turn = mine.catch(() => undefined);
  return mine;
}

/**
 * One decoder's jobs, run one after another so that answers keep the stream's order. A job that fails is
 * that job's answer alone: the next still runs.
 */
export class DecodeChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const done = this._tail.then(job);
    this._tail = done.catch(() => undefined);
    return done;
  }

  /** Runs `job` once every job queued so far has ended. */
  after(job: () => Promise<void>): void {
    void this._tail.then(job);
  }
}
