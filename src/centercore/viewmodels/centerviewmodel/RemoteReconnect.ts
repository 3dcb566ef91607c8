import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { Clock, type TimerHandle } from '../../../remotecore/platform/Clock';
import { Platform } from '../../../remotecore/platform/Platform';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { makeNotice, type NoticeHandle, type NoticeLive } from '../../../remotecore/services/dialogservice/Notice';
import { tr } from '../../../remotecore/services/TranslationService';
import type { SessionEnd } from '../../models/SessionEnd';

/** Pauses before the automatic attempts after the network came back: growing, and bounded in number. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
/** An attempt that has not opened a session by then counts as failed. */
export const RECONNECT_SESSION_WAIT_MS = 15_000;

/** What a reconnect needs from the center session. */
export interface ReconnectTarget {
  /** Asks the center for a session with this PC again, as a tap on its row would; false when it cannot be asked. */
  requestSession(securityCode: number): boolean;
  /** Resolves true when a session with this PC opens within `ms`, false otherwise. */
  waitForSession(securityCode: number, ms: number): Promise<boolean>;
  /** The center session is still logged in: there is someone to ask. */
  readonly isActive: boolean;
}

const OK = 'ok';
const RECONNECT = 'reconnect';
const CANCEL = 'cancel';

/**
 * After a session with a PC ended for a network reason: the end notice with "Reconnect" beside OK, and
 * while the phone is offline, a wait for the network that then reconnects by itself.
 */
export class RemoteReconnect {
  private _timer: TimerHandle | undefined;
  private _wake: ((elapsed: boolean) => void) | undefined;

  constructor(private readonly _target: ReconnectTarget) {}

  /** Shows the end of the session and carries out what the user chooses; resolves when that is done. */
  async offer(securityCode: number, end: SessionEnd, detail: string): Promise<void> {
    const network = Platform.network;
    const live = (online: boolean): NoticeLive =>
      online
        ? { actions: [{ id: OK, label: tr('strOK') }, { id: RECONNECT, label: tr('strReconnect'), primary: true }] }
        : { status: tr('infoOfflineReconnect'), actions: [{ id: CANCEL, label: tr('strCancel') }] };
    const notice = makeNotice(end.headline, detail, live(network.isOnline), network.isOnline ? OK : CANCEL);
    const handle = DialogService.ShowNotice(notice);
    let waitedOffline = !network.isOnline;
    const stop = network.onChange((online) => {
      if (!online) {
        waitedOffline = true;
        notice.live.set(live(false));
      } else if (waitedOffline) {
        // The phone came back: it reconnects by itself, once the user has had no say in it for a moment.
        handle.close(RECONNECT);
      } else {
        notice.live.set(live(true));
      }
    });
    const answer = await handle.answer;
    stop();
    if (answer !== RECONNECT || !this._target.isActive) return;
    if (waitedOffline) await this._autoReconnect(securityCode);
    else if (!this._target.requestSession(securityCode)) DialogService.ShowSnackBar(tr('infoCantFindClient'));
  }

  /** Stops a reconnect in progress (the center session ended). */
  dispose(): void {
    Clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._wake?.(false);
    this._wake = undefined;
  }

  /** Attempts with growing pauses until a session opens, the user cancels, or the attempts run out. */
  private async _autoReconnect(securityCode: number): Promise<void> {
    const notice = makeNotice(tr('infoReconnecting'), undefined, { actions: [{ id: CANCEL, label: tr('strCancel') }] }, CANCEL);
    const handle: NoticeHandle = DialogService.ShowNotice(notice);
    let cancelled = false;
    void handle.answer.then(() => {
      cancelled = true;
      this.dispose();
    });
    for (const pause of RECONNECT_DELAYS_MS) {
      if (!(await this._pause(pause)) || cancelled || !this._target.isActive) return handle.close(CANCEL);
      if (!Platform.network.isOnline) continue;
      LogExtension.d(`reconnect : ${securityCode}`);
      if (this._target.requestSession(securityCode) && (await this._target.waitForSession(securityCode, RECONNECT_SESSION_WAIT_MS))) {
        return handle.close(OK);
      }
      if (cancelled) return;
    }
    handle.close(CANCEL);
    if (!cancelled) DialogService.ShowSnackBar(tr('infoReconnectFailed'));
  }

  /** Waits on the clock; false when disposed meanwhile. */
  private _pause(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._timer = Clock.setTimeout(() => {
        this._timer = undefined;
        this._wake = undefined;
        resolve(true);
      }, ms);
    });
  }
}
