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
  }

  /** An acknowledgement arrived: the next tick starts a fresh count. */
  onAck(): void {
    this.isAcked = true;
  }

  _onReqSend(): void {
    this.onSendCallback?.();
    this.sendCount++;
    this.isAcked = false;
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
