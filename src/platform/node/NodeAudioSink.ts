import { Clock } from '../../remotecore/platform/Clock';
import type { PcmFormat, PcmPlayer } from '../../remotecore/platform/PcmPlayerChannel';

export interface NodeAudioSinkOptions {
  /** How long each method takes to answer, as a platform's would (0: on the next turn of the event loop). */
  answerMs?: number;
  /** Keep the PCM it was given (tests that listen to it); otherwise it only counts. */
  keepPcm?: boolean;
  /** Told of every block as it arrives. */
  onWrite?: (pcm: Uint8Array) => void;
}

/**
 * A player that plays nothing and counts what it was given: Node has no sound output, and the tests and tools
 * that run the app there want to know what would have been played. It refuses what a real player refuses: a
 * block before "initializePlayer".
 */
export class NodeAudioSink implements PcmPlayer {
  onStatus: ((name: string) => void) | undefined;
  format: PcmFormat | undefined;
  isPlaying = false;
  chunks = 0;
  bytes = 0;
  /** The calls and their answers, in order: "initialize", "initialize answered", "write", ... */
  readonly journal: string[] = [];
  readonly pcm: Uint8Array[] = [];
  private _channels = 2;

  constructor(private readonly _options: NodeAudioSinkOptions = {}) {}

  /** Sample frames given so far, at the channel count of the last "initializePlayer". */
  get frames(): number {
    return this.bytes / (2 * this._channels);
  }

  async initialize(format: PcmFormat): Promise<void> {
    this.journal.push('initialize');
    await this._answer();
    this.format = format;
    this._channels = format.channels;
    this.isPlaying = false;
    this.journal.push('initialize answered');
    this.onStatus?.('Initialized');
  }

  async start(): Promise<void> {
    this.journal.push('start');
    await this._answer();
    if (this.format === undefined) throw new Error('startPlayer before initializePlayer');
    this.isPlaying = true;
    this.journal.push('start answered');
    this.onStatus?.('Playing');
  }

  write(pcm: Uint8Array): void {
    this.journal.push('write');
    if (this.format === undefined) throw new Error('writeChunk before initializePlayer');
    if (pcm.length % (2 * this.format.channels) !== 0) throw new Error(`a block of ${pcm.length} bytes is no whole number of frames`);
    this.chunks++;
    this.bytes += pcm.length;
    if (this._options.keepPcm) this.pcm.push(pcm);
    this._options.onWrite?.(pcm);
  }

  async stop(): Promise<void> {
    this.journal.push('stop');
    await this._answer();
    const wasPlaying = this.isPlaying;
    this.isPlaying = false;
    this.format = undefined;
    this.journal.push('stop answered');
    if (wasPlaying) this.onStatus?.('Stopped');
  }

  private _answer(): Promise<void> {
    return Clock.delay(this._options.answerMs ?? 0);
  }
}
