import { Observable } from '../behaviors/Observable';
import { Clock, type TimerHandle } from '../platform/Clock';

/** A link that has kept the user waiting this long is called slow. */
export const SLOW_LINK_MS = 3_000;

/**
 * Says "slow" as soon as something the link should bring is overdue (a heartbeat's answer, the next frame of a
 * stream that kept coming), long before the heartbeat gives the connection up. It sends nothing: it only times
 * what the connection already does.
 */
export class LinkWatch {
  readonly isSlow = new Observable(false);
  private readonly _waits = new Map<string, TimerHandle>();
  private readonly _overdue = new Set<string>();

  /** `what` should come within `SLOW_LINK_MS` from now; a second call starts the wait again. */
  expect(what: string): void {
    Clock.clearTimeout(this._waits.get(what));
    this._waits.set(
      what,
      Clock.setTimeout(() => {
        this._waits.delete(what);
        this._overdue.add(what);
        this.isSlow.set(true);
      }, SLOW_LINK_MS),
    );
  }

  /** `what` came (or is no longer waited for). */
  met(what: string): void {
    Clock.clearTimeout(this._waits.get(what));
    this._waits.delete(what);
    this._overdue.delete(what);
    this.isSlow.set(this._overdue.size > 0);
  }

  stop(): void {
    for (const timer of this._waits.values()) Clock.clearTimeout(timer);
    this._waits.clear();
    this._overdue.clear();
    this.isSlow.set(false);
  }
}
