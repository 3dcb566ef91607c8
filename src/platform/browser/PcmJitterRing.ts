export interface PcmJitterRingOptions {
  channels: number;
  /** Playback (re)starts once this many frames are buffered. */
  startFrames: number;
  /** Beyond this many buffered frames the oldest are dropped, back to `startFrames`. */
  maxFrames: number;
  /**
   * How often the buffer's lowest level is looked at: when it never fell to `startFrames` during a whole
   * window, the surplus is old audio that a burst (or the player's own start) left behind. It is dropped down
   * to a low of two thirds of `startFrames`, which still rides out a late packet.
   */
  trimWindowFrames: number;
}

export interface PcmJitterRingStats {
  bufferedFrames: number;
  /** The lowest level during the last finished window. */
  lowFrames: number;
  playedFrames: number;
  droppedFrames: number;
  underruns: number;
  isPlaying: boolean;
}

/**
 * The jitter buffer of the audio output, on the audio thread: decoded blocks in as they arrive, one render
 * quantum out at a time. It holds back playback until a little audio has piled up, so
 * that packets arriving unevenly still play evenly, and it drops the oldest audio rather than let the delay
 * grow: a stall followed by a burst must not leave the sound late for the rest of the session.
 */
export class PcmJitterRing {
  /** One plane per channel: a render quantum is then two block copies per channel, not a loop per sample. */
  private readonly _planes: Float32Array[];
  private readonly _capacity: number;
  private _read = 0;
  private _count = 0;
  private _playing = false;
  private _played = 0;
  private _dropped = 0;
  private _underruns = 0;
  private _windowLeft: number;
  private _windowLow = Infinity;
  private _lastLow = 0;

  constructor(private readonly _o: PcmJitterRingOptions) {
    this._capacity = Math.max(_o.maxFrames, _o.startFrames) * 2;
    this._planes = Array.from({ length: _o.channels }, () => new Float32Array(this._capacity));
    this._windowLeft = _o.trimWindowFrames;
  }

  get bufferedFrames(): number {
    return this._count;
  }

  get stats(): PcmJitterRingStats {
    return {
      bufferedFrames: this._count,
      lowFrames: this._lastLow,
      playedFrames: this._played,
      droppedFrames: this._dropped,
      underruns: this._underruns,
      isPlaying: this._playing,
    };
  }

  /** One array per channel, as the decoder gives them; `frames` of each are taken. */
  write(planes: readonly Float32Array[], frames: number): void {
    let from = 0;
    if (frames > this._capacity) {
      this._dropped += frames - this._capacity;
      from = frames - this._capacity;
      frames = this._capacity;
    }
    if (this._count + frames > this._capacity) this._drop(this._count + frames - this._capacity);
    const start = (this._read + this._count) % this._capacity;
    const first = Math.min(frames, this._capacity - start);
    for (let c = 0; c < this._o.channels; c++) {
      const plane = this._planes[c];
      const source = planes[Math.min(c, planes.length - 1)];
      plane.set(source.subarray(from, from + first), start);
      plane.set(source.subarray(from + first, from + frames), 0);
    }
    this._count += frames;
    if (this._count > this._o.maxFrames) this._drop(this._count - this._o.startFrames);
  }

  /** Fills one array per channel, all of the same length; silence where there is nothing to play. */
  read(outputs: readonly Float32Array[]): void {
    const frames = outputs[0]?.length ?? 0;
    if (!this._playing && this._count >= this._o.startFrames) this._playing = true;
    const take = this._playing ? Math.min(frames, this._count) : 0;
    const channels = this._o.channels;
    const first = Math.min(take, this._capacity - this._read);
    for (let c = 0; c < outputs.length; c++) {
      const out = outputs[c];
      // A mono stream on a stereo output plays on both sides.
      const plane = this._planes[c < channels ? c : channels - 1];
      out.set(plane.subarray(this._read, this._read + first));
      if (take > first) out.set(plane.subarray(0, take - first), first);
      out.fill(0, take);
    }
    this._read = (this._read + take) % this._capacity;
    this._count -= take;
    this._played += take;
    if (this._playing && take < frames) {
      this._underruns++;
      this._playing = false;
    }
    this._watch(frames);
  }

  clear(): void {
    this._read = 0;
    this._count = 0;
    this._playing = false;
    this._windowLow = Infinity;
    this._windowLeft = this._o.trimWindowFrames;
  }

  private _watch(frames: number): void {
    if (!this._playing) {
      this._windowLow = Infinity;
      this._windowLeft = this._o.trimWindowFrames;
      return;
    }
    this._windowLow = Math.min(this._windowLow, this._count);
    this._windowLeft -= frames;
    if (this._windowLeft > 0) return;
    this._lastLow = this._windowLow;
    const keep = this._o.startFrames;
    if (this._windowLow > keep) this._drop(this._windowLow - Math.round((keep * 2) / 3));
    this._windowLow = Infinity;
    this._windowLeft = this._o.trimWindowFrames;
  }

  private _drop(frames: number): void {
    const n = Math.min(frames, this._count);
    this._read = (this._read + n) % this._capacity;
    this._count -= n;
    this._dropped += n;
  }
}
