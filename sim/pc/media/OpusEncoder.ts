import type { MediaWorker } from './MediaWorker';

export const OPUS_RATE = 48_000;
export const OPUS_CHANNELS = 2;
/** 20 ms at 48 kHz. */
export const OPUS_FRAME_SAMPLES = 960;

/** A libopus encoder (48 kHz, stereo, 20 ms frames) in the session's media worker. */
export class OpusEncoder {
  private readonly _id: number;
  private readonly _opened: Promise<unknown>;

  constructor(
    private readonly _worker: MediaWorker,
    bitrate = 96_000,
  ) {
    this._id = _worker.newId();
    this._opened = _worker.request('openAudio', { id: this._id, bitrate });
  }

  /**
   * Interleaved float samples of one 20 ms frame in (the array's buffer moves to the worker and is unusable
   * afterwards); the Opus packets that came out of it.
   */
  async encode(pcm: Float32Array): Promise<Uint8Array[]> {
    await this._opened;
    const buffer = pcm.buffer as ArrayBuffer;
    const result = await this._worker.request<{ packets: Uint8Array[] }>('encodeAudio', { id: this._id, pcm: buffer }, [buffer]);
    return result.packets;
  }

  async close(): Promise<void> {
    await this._opened.catch(() => undefined);
    await this._worker.request('close', { id: this._id }).catch(() => undefined);
  }
}
