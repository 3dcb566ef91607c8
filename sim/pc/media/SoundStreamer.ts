/*
 * Turns elapsed time into a number of sound frames owed, generates them and sends the encoded
 * packets in order. The timer only prompts the work; the clock decides how many frames are made,
 * so late ticks do not slow the sound. The timer handle doubles as the playing flag, which
 * finished encodes check before sending.
 */
import { Clock, type TimerHandle } from '../../../src/remotecore/platform/Clock';
import { ChannelType } from '../../../src/remotecore/proto/shared_pb';
import type { MediaWorker } from './MediaWorker';
import { OpusEncoder } from './OpusEncoder';
import { ToneSequence } from './ToneSequence';
import type { EventFn, SendFn } from './VideoStreamer';

const FRAME_MS = 20;
/** After a stall (a busy worker, a suspended process) at most this many frames are sent to catch up. */
const MAX_CATCH_UP = 10;

/** Plays the tone sequence to the viewer as Opus packets on `Audio`, in real time, while it is switched on. */
export class SoundStreamer {
  private _encoder: OpusEncoder | undefined;
  private _tones = new ToneSequence();
  private _timer: TimerHandle | undefined;
  private _startedAt = 0;
  private _framesMade = 0;
  /** Encodes chain so that packets leave in order. */
  private _chain: Promise<void> = Promise.resolve();
  private _packets = 0;

  constructor(
    private readonly _worker: MediaWorker,
    private readonly _send: SendFn,
    private readonly _event: EventFn,
  ) {}

  get isPlaying(): boolean {
    return this._timer !== undefined;
  }

  get packets(): number {
    return this._packets;
  }

  start(): void {
    if (this._timer !== undefined) return;
    // The encoder outlives `stop` and is used again here; only `dispose` gives it up.
    this._encoder ??= new OpusEncoder(this._worker);
    this._tones = new ToneSequence();
    this._startedAt = Clock.now();
    this._framesMade = 0;
    this._timer = Clock.setInterval(() => this._produce(), FRAME_MS);
    this._produce();
  }

  stop(): void {
    Clock.clearInterval(this._timer);
    this._timer = undefined;
  }

  dispose(): void {
    this.stop();
    const encoder = this._encoder;
    this._encoder = undefined;
    // Closing waits for the encodes already queued, which still use this encoder.
    void this._chain.then(() => encoder?.close());
  }

  private _produce(): void {
    const encoder = this._encoder;
    if (encoder === undefined) return;
    // The extra one makes the first frame due at once: 0 ms gives 1, 45 ms gives 3.
    const due = Math.floor((Clock.now() - this._startedAt) / FRAME_MS) + 1;
    // Skips the oldest frames owed. With 1 made and 51 due after a second's stall, the count jumps
    // to 41 and ten frames follow; the tones carry on where they were.
    if (due - this._framesMade > MAX_CATCH_UP) this._framesMade = due - MAX_CATCH_UP;
    for (; this._framesMade < due; this._framesMade++) {
      // The copy is needed because `next` reuses its buffer and `encode` moves the one it is given
      // to the worker.
      const pcm = this._tones.next().slice();
      this._chain = this._chain
        .then(() => encoder.encode(pcm))
        .then((packets) => {
          if (this._timer === undefined) return;
          for (const p of packets) {
            this._packets++;
            this._send(ChannelType.Audio, p);
          }
        })
        .catch((e: unknown) => {
          // Catching here also keeps the chain usable, so one failed frame does not silence those
          // after it.
          if (this._timer !== undefined) this._event('SoundError', { error: e instanceof Error ? e.message : String(e) });
        });
    }
  }
}
