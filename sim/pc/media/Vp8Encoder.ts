import type { MediaWorker } from './MediaWorker';

export interface Vp8Settings {
  width: number;
  height: number;
  /** Bits per second the rate control aims at. */
  bitrate: number;
  fps: number;
}

export interface Vp8Frame {
  data: Uint8Array;
  key: boolean;
}

/** A realtime libvpx VP8 encoder for I420 pictures, running in the session's media worker. */
export class Vp8Encoder {
  private readonly _id: number;
  private readonly _opened: Promise<unknown>;
  /** Picture buffers travel to the worker and back; reusing them saves a 1-3 MB allocation per frame. */
  private readonly _pool: ArrayBuffer[] = [];
  private readonly _start = Date.now();

  constructor(
    private readonly _worker: MediaWorker,
    readonly settings: Vp8Settings,
  ) {
    this._id = _worker.newId();
    this._opened = _worker.request('openVideo', { id: this._id, ...settings });
  }

  /** Encodes one picture (a copy is taken at once, so the caller may keep drawing into `i420`). */
  async encode(i420: Uint8Array, keyFrame: boolean): Promise<Vp8Frame | undefined> {
    const picture = this._pool.pop() ?? new ArrayBuffer(i420.length);
    new Uint8Array(picture).set(i420);
    const time = Date.now() - this._start;
    await this._opened;
    const result = await this._worker.request<{ picture: ArrayBuffer; packets: Vp8Frame[] }>(
      'encodeVideo',
      { id: this._id, picture, keyFrame, time },
      [picture],
    );
    this._pool.push(result.picture);
    if (result.packets.length === 0) return undefined;
    if (result.packets.length === 1) return result.packets[0];
    // Realtime VP8 without lag yields one packet per picture; join defensively so nothing is lost.
    const size = result.packets.reduce((n, p) => n + p.data.length, 0);
    const data = new Uint8Array(size);
    let at = 0;
    for (const p of result.packets) {
      data.set(p.data, at);
      at += p.data.length;
    }
    return { data, key: result.packets[0].key };
  }

  async close(): Promise<void> {
    await this._opened.catch(() => undefined);
    await this._worker.request('close', { id: this._id }).catch(() => undefined);
  }
}
