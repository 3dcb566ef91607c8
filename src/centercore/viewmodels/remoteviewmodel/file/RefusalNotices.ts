import { Clock, type TimerHandle } from '../../../../remotecore/platform/Clock';
import { DialogService } from '../../../../remotecore/services/dialogservice/DialogService';

/** Refusals that come within this long of each other are one burst, shown together. */
export const REFUSAL_BURST_MS = 300;
/** Lines of one dialog; the rest are counted. */
const MAX_LINES = 12;

/**
 * The refusals of a session (the PC's, and the phone's of what the PC named) shown as one dialog per burst,
 * and never more than one at a time: a PC that answers a hundred times must not stack a hundred dialogs.
 */
export class RefusalNotices {
  private _pending: string[] = [];
  private _timer: TimerHandle | undefined;
  private _showing = false;
  private _disposed = false;

  /** `text` may hold several lines; they stay together. */
  add(text: string): void {
    if (this._disposed) return;
    this._pending.push(text);
    this._schedule();
  }

  dispose(): void {
    this._disposed = true;
    Clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._pending = [];
  }

  private _schedule(): void {
    if (this._showing || this._timer !== undefined) return;
    this._timer = Clock.setTimeout(() => void this._show(), REFUSAL_BURST_MS);
  }

  private async _show(): Promise<void> {
    this._timer = undefined;
    const notices = this._pending.splice(0);
    if (notices.length === 0 || this._disposed) return;
    const lines = notices.flatMap((n) => n.split('\n'));
    const shown = lines.length > MAX_LINES ? [...lines.slice(0, MAX_LINES), `… (+${lines.length - MAX_LINES})`] : lines;
    this._showing = true;
    try {
      await DialogService.ShowDialog(shown.join('\n'));
    } finally {
      this._showing = false;
    }
    if (this._pending.length > 0) this._schedule();
  }
}
