import { errorText } from '../../remotecore/comm/errorText';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { PcmFormat, PcmPlayer } from '../../remotecore/platform/PcmPlayerChannel';
import { OUTPUT_LATENCY_HINT, PCM_PLAYER_PROCESSOR, START_MS, type PcmPlayerCommand, type PcmPlayerProcessorOptions, type PcmPlayerReport } from './BrowserAudioProtocol';
import type { BrowserAudioStats } from './BrowserAudioStats';
import workletUrl from './BrowserAudioWorklet.ts?worker&url';

/** More than this piled up is dropped, oldest first, back to START_MS. */
const MAX_MS = 300;
const TRIM_WINDOW_MS = 2000;
const REPORT_MS = 100;
const DEFAULT_RATE = 48_000;

/**
 * The platform's player on Web Audio: one AudioContext for the page, kept from stream to stream because a
 * browser only lets it start inside a user gesture, and per stream an AudioWorklet node that decodes the
 * packets into its ring buffer on the audio thread.
 */
export class BrowserAudioPlayer implements PcmPlayer {
  onStatus: ((name: string) => void) | undefined;
  private _context: AudioContext | undefined;
  private _module: Promise<void> | undefined;
  private _node: AudioWorkletNode | undefined;

  constructor(private readonly _stats: BrowserAudioStats) {}

  /** Inside a user gesture: makes the context, or wakes it. */
  resume(): void {
    try {
      const context = this._contextFor(this._context?.sampleRate ?? DEFAULT_RATE);
      if (context.state !== 'running') context.resume().catch((e: unknown) => LogExtension.d(`audio not resumed : ${errorText(e)}`));
    } catch (error) {
      LogExtension.d(`no audio output : ${errorText(error)}`);
    }
  }

  async initialize(format: PcmFormat): Promise<void> {
    this._release();
    const context = this._contextFor(format.sampleRate);
    await this._loadModule(context);
    const processorOptions: PcmPlayerProcessorOptions = { channels: format.channels, startMs: START_MS, maxMs: MAX_MS, trimWindowMs: TRIM_WINDOW_MS, reportMs: REPORT_MS };
    const node = new AudioWorkletNode(context, PCM_PLAYER_PROCESSOR, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [format.channels],
      processorOptions,
    });
    node.port.onmessage = (event: MessageEvent<PcmPlayerReport>) => this._onReport(event.data);
    node.connect(context.destination);
    this._node = node;
    this._stats.maxBufferedMs = 0;
    if (format.showLogs) LogExtension.d(`player ready : ${format.sampleRate} Hz, ${format.channels} ch`);
    this._status('Initialized');
  }

  async start(): Promise<void> {
    const node = this._node;
    const context = this._context;
    if (node === undefined || context === undefined) throw new Error('startPlayer before initializePlayer');
    this._post(node, { type: 'start' });
    // Not awaited: without a user gesture yet, a browser keeps this pending until there is one, and the blocks
    // wait in the ring meanwhile (never more than MAX_MS of them).
    if (context.state !== 'running') context.resume().catch((e: unknown) => LogExtension.d(`audio not resumed : ${errorText(e)}`));
    this._status('Playing');
  }

  /** One Opus packet: this player decodes on the audio thread, where the block is played (see BrowserOpusPassThrough). */
  write(packet: Uint8Array): void {
    const node = this._node;
    if (node === undefined) throw new Error('writeChunk before initializePlayer');
    if (packet.length === 0) return;
    // The channel handed over its own copy: its buffer can move to the audio thread as it is.
    const whole = packet.byteOffset === 0 && packet.byteLength === packet.buffer.byteLength ? packet : packet.slice();
    const buffer = whole.buffer as ArrayBuffer;
    node.port.postMessage({ type: 'packet', opus: buffer } satisfies PcmPlayerCommand, [buffer]);
    this._stats.chunks++;
    this._stats.lastChunkAt = Date.now();
  }

  async stop(): Promise<void> {
    if (this._node === undefined) return;
    this._release();
    // A silent running context still costs a phone's battery; the next stream resumes it.
    if (this._context?.state === 'running') await this._context.suspend().catch(() => undefined);
    this._stats.contextState = this._context?.state ?? 'none';
    this._status('Stopped');
  }

  private _release(): void {
    const node = this._node;
    if (node === undefined) return;
    this._node = undefined;
    this._post(node, { type: 'stop' });
    node.port.onmessage = null;
    node.disconnect();
    this._stats.isPlaying = false;
    this._stats.bufferedMs = 0;
  }

  private _contextFor(sampleRate: number): AudioContext {
    const current = this._context;
    if (current !== undefined && current.state !== 'closed' && current.sampleRate === sampleRate) return current;
    if (current !== undefined && current.state !== 'closed') void current.close();
    // At the stream's own rate, so the worklet never resamples.
    const context = new AudioContext({ sampleRate, latencyHint: OUTPUT_LATENCY_HINT });
    context.onstatechange = () => {
      this._stats.contextState = context.state;
    };
    this._stats.contextState = context.state;
    this._context = context;
    this._module = undefined;
    return context;
  }

  private _loadModule(context: AudioContext): Promise<void> {
    const loading = (this._module ??= context.audioWorklet.addModule(workletUrl));
    // A failed load is tried again with the next stream.
    loading.catch(() => {
      if (this._module === loading) this._module = undefined;
    });
    return loading;
  }

  private _onReport(report: PcmPlayerReport): void {
    const ms = (frames: number) => (frames * 1000) / report.sampleRate;
    const s = this._stats;
    s.bufferedMs = ms(report.bufferedFrames);
    s.lowBufferedMs = ms(report.lowFrames);
    s.maxBufferedMs = Math.max(s.maxBufferedMs, s.bufferedMs);
    s.playedMs = ms(report.playedFrames);
    s.droppedMs = ms(report.droppedFrames);
    s.underruns = report.underruns;
    s.decodedFrames = report.decodedPackets;
    s.decodeErrors = report.decodeErrors;
    s.isPlaying = report.isPlaying;
    const context = this._context;
    if (context !== undefined) s.outputLatencyMs = (context.baseLatency + (context.outputLatency || 0)) * 1000;
  }

  private _post(node: AudioWorkletNode, command: PcmPlayerCommand): void {
    node.port.postMessage(command);
  }

  private _status(name: string): void {
    this._stats.status = name;
    this.onStatus?.(name);
  }
}
