import { Observable } from '../behaviors/Observable';
import { errorText } from '../comm/errorText';
import { LogExtension } from '../extensions/LogExtension';
import { JxSound } from './JxSound';
import { JxStreamStatus } from './JxStreamStatus';

/**
 * The process's one PCM player, driven over "jx_sound": its state as the platform last reported it (from
 * `Unset` on) and the blocks to play. It is disposed with the session that took it; the next session takes a
 * new one.
 */
export class PlayerStream {
  private static _current: PlayerStream | undefined;
  /** Every report is passed on, a repeated one too. */
  readonly status = new Observable<JxStreamStatus>(JxStreamStatus.Unset);
  private readonly _unsubscribe: () => void;
  private _disposed = false;
  private _writeFailed = false;

  constructor(private readonly _sound: JxSound) {
    this._unsubscribe = _sound.onPlayerStatus((status) => this._publish(status));
  }

  /** The current player, or a new one when there is none or the last was disposed. */
  static get instance(): PlayerStream {
    const current = PlayerStream._current;
    if (current !== undefined && !current.isDisposed) return current;
    return (PlayerStream._current = new PlayerStream(JxSound.of()));
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  initialize(sampleRate: number, channel: number): Promise<void> {
    return this._sound.initializePlayer(sampleRate, false, channel);
  }

  start(): Promise<void> {
    return this._sound.startPlayer();
  }

  /** Queues one block of PCM; a block the platform cannot take is lost. */
  writeChunk(data: Uint8Array): void {
    if (this._disposed) return;
    this._sound.writeChunk(data).catch((error: unknown) => {
      // Fifty blocks a second: one line says it.
      if (this._writeFailed) return;
      this._writeFailed = true;
      LogExtension.d(`writeChunk failed : ${errorText(error)}`);
    });
  }

  stop(): Promise<void> {
    return this._sound.stopPlayer();
  }

  /** Sends "stopPlayer" once more and closes the streams; later calls do nothing. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // Sent before anything else can be queued, so it never stops a player that a later session started.
    const stopped = this._sound.stopPlayer();
    this._unsubscribe();
    await stopped;
  }

  private _publish(status: JxStreamStatus): void {
    if (this.status.value === status) this.status.refresh();
    else this.status.set(status);
  }
}
