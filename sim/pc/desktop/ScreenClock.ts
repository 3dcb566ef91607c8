import { Clock, type TimerHandle } from '../../../src/remotecore/platform/Clock';

function two(n: number): string {
  return n.toString().padStart(2, '0');
}

/**
 * The time a simulated screen shows (the task bar clock, a status bar clock): read every second while the
 * screen runs, and `changed` only when the shown text changes, so an idle screen sends no damage.
 */
export class ScreenClock {
  private _timer: TimerHandle | undefined;
  private _text = '';

  constructor(
    private readonly _withSeconds: boolean,
    private readonly _changed: () => void,
  ) {}

  /** "HH:MM" or "HH:MM:SS"; "" before the first start(). */
  get text(): string {
    return this._text;
  }

  start(): void {
    this._tick();
    this._timer ??= Clock.setInterval(() => this._tick(), 1000);
  }

  stop(): void {
    Clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    const now = new Date(Clock.now());
    const text = `${two(now.getHours())}:${two(now.getMinutes())}` + (this._withSeconds ? `:${two(now.getSeconds())}` : '');
    if (text === this._text) return;
    this._text = text;
    this._changed();
  }
}
