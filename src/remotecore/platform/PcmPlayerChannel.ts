import type { PlatformMethodHandler, SoundChannel } from './AudioPort';

export interface PcmFormat {
  sampleRate: number;
  channels: number;
  showLogs: boolean;
}

/**
 * The platform's sound output: blocks in as the platform's decoder step gives them (interleaved signed 16-bit
 * little-endian PCM, or Opus packets for a player that decodes them itself), sound out.
 */
export interface PcmPlayer {
  /** Prepares an output stream; a second call replaces the first stream. */
  initialize(format: PcmFormat): Promise<void>;
  start(): Promise<void>;
  /** Queues one block for playback. */
  write(pcm: Uint8Array): void;
  /** Stops playback; harmless when nothing plays. */
  stop(): Promise<void>;
  /** The player's state changes, by the names "Initialized", "Playing", "Stopped". */
  onStatus: ((name: string) => void) | undefined;
}

export const SOUND_CHANNEL = 'jx_sound';

/**
 * The platform side of "jx_sound" over a `PcmPlayer`: method names to player calls, one call after another,
 * and the player's state back as "platformEvent" calls.
 */
export class PcmPlayerChannel implements SoundChannel {
  private _handler: PlatformMethodHandler | undefined;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(readonly player: PcmPlayer) {
    player.onStatus = (name) => this._handler?.('platformEvent', { name: 'playerStatus', data: name });
  }

  invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    // A channel message is encoded when it is sent: the caller may reuse its buffers right after the call.
    const message = copyBytes(args);
    const job = this._chain.then(() => this._call(method, message));
    this._chain = job.catch(() => undefined);
    return job;
  }

  setMethodCallHandler(handler: PlatformMethodHandler | undefined): void {
    this._handler = handler;
  }

  private async _call(method: string, args: Record<string, unknown>): Promise<void> {
    switch (method) {
      case 'initializePlayer':
        return this.player.initialize(formatOf(args));
      case 'startPlayer':
        return this.player.start();
      case 'writeChunk': {
        const data = args.data;
        if (!(data instanceof Uint8Array)) throw new Error('writeChunk: "data" must be bytes');
        this.player.write(data);
        return;
      }
      case 'stopPlayer':
        return this.player.stop();
      default:
        throw new Error(`no method ${method} on channel ${SOUND_CHANNEL}`);
    }
  }
}

function formatOf(args: Record<string, unknown>): PcmFormat {
  const { sampleRate, channel, showLogs } = args;
  if (typeof sampleRate !== 'number' || !Number.isInteger(sampleRate) || sampleRate < 8000 || sampleRate > 192_000) {
    throw new Error(`initializePlayer: unusable "sampleRate" ${String(sampleRate)}`);
  }
  if (channel !== 1 && channel !== 2) throw new Error(`initializePlayer: unusable "channel" ${String(channel)}`);
  return { sampleRate, channels: channel, showLogs: showLogs === true };
}

function copyBytes(args: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(args)) copy[key] = value instanceof Uint8Array ? value.slice() : value;
  return copy;
}
