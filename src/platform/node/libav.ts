import LibAV from '@libav.js/variant-webm-vp9';

export type LibAVInstance = LibAV.LibAV & LibAV.LibAVSync;

const LOG_ERRORS_ONLY = 16;

/** A libav.js instance in this process, single-threaded (no worker), that logs errors only. */
export function loadLibAV(): Promise<LibAVInstance> {
  return LibAV.LibAV({ noworker: true }).then((libav) => {
    libav.av_log_set_level_sync(LOG_ERRORS_ONLY);
    return libav;
  });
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
