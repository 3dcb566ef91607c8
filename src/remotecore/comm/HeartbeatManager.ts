import { LogExtension } from '../extensions/LogExtension';
import { Clock, type TimerHandle } from '../platform/Clock';

export const HEARTBEAT_PERIOD_MS = 20_000;

/**
 * Keeps a connection alive: a heartbeat at start and every period; two periods without an acknowledgement
 * give the connection up.
 */
export class HeartbeatManager {
  onSendCallback: (() => void) | undefined;
  onDisconnectCallback: (() => void) | undefined;
  isStarted = false;
  isAcked = true;
  sendCount = 0;
  /** When the heartbeat now waiting for its answer was sent; undefined while none waits. */
  pendingSince: number | undefined;
  /** How long the last answered heartbeat took to come back. */
  lastRoundTripMs: number | undefined;
  /** Told when a heartbeat starts waiting for its answer (true) and when the wait ends (false). */
  onPendingChange: ((pending: boolean) => void) | undefined;
  private _timer: TimerHandle | undefined;

  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    Clock.clearInterval(this._timer);
    // A restarted heartbeat (a reconnect of the same client) must not inherit the unanswered count of the
    // last connection, or it would give up one period early.
    this.isAcked = true;
    this.sendCount = 0;
    this._timer = Clock.setInterval(() => this._onTick(), HEARTBEAT_PERIOD_MS);
    this._onReqSend();
  }

  stop(): void {
    if (!this.isStarted) return;
    this.isStarted = false;
    Clock.clearInterval(this._timer);
    this._timer = undefined;
    this._settle();
  }

  /** An acknowledgement arrived: the next tick starts a fresh count. */
  onAck(): void {
    this.isAcked = true;
    if (this.pendingSince !== undefined) this.lastRoundTripMs = Clock.now() - this.pendingSince;
    this._settle();
  }

  _onReqSend(): void {
    this.onSendCallback?.();
    this.sendCount++;
    this.isAcked = false;
    // A resend keeps the first send's time: the wait for an answer goes on.
    if (this.pendingSince !== undefined) return;
    this.pendingSince = Clock.now();
    this.onPendingChange?.(true);
  }

  private _settle(): void {
    if (this.pendingSince === undefined) return;
    this.pendingSince = undefined;
    this.onPendingChange?.(false);
  }

  _onReqDisconnect(): void {
    this.onDisconnectCallback?.();
  }

  private _onTick(): void {
    if (this.isAcked) {
      this.isAcked = false;
      this.sendCount = 0;
      this._onReqSend();
    } else if (this.sendCount > 1) {
      // Stopped before the callback, so an owner that restarts the heartbeat from it keeps its new timer.
      this.stop();
      this._onReqDisconnect();
    } else {
      LogExtension.d('HeartBeat Resend');
      this._onReqSend();
    }
  }
}
