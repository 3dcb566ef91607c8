import { LogExtension } from '../../../../remotecore/extensions/LogExtension';

/** A handler's work; a promise when it started a timed sequence (a click) that later steps must wait for. */
export type Step = () => Promise<void> | void;

/**
 * Runs steps now, or, while an earlier step's sequence is between its packets, after it, in order. A failing
 * step is logged and the queue goes on: one bad gesture must not stall every later one.
 */
export class StepQueue {
  private readonly _steps: Step[] = [];
  private _state: 'running' | 'waiting' | 'closed' = 'running';
  private _draining = false;

  get isClosed(): boolean {
    return this._state === 'closed';
  }

  run(step: Step): void {
    if (this._state === 'closed') return;
    this._steps.push(step);
    this._drain();
  }

  /** Drops what is queued; nothing runs afterwards. */
  close(): void {
    this._state = 'closed';
    this._steps.length = 0;
  }

  private _drain(): void {
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._state === 'running' && this._steps.length > 0) {
        const step = this._steps.shift()!;
        let sequence: Promise<void> | void;
        try {
          sequence = step();
        } catch (error) {
          LogExtension.d(`touch step failed: ${String(error)}`);
          continue;
        }
        if (sequence !== undefined) {
          this._state = 'waiting';
          const resume = (): void => {
            if (this._state === 'closed') return;
            this._state = 'running';
            this._drain();
          };
          sequence.then(resume, resume);
        }
      }
    } finally {
      this._draining = false;
    }
  }
}
