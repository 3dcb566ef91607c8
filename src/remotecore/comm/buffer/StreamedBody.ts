/**
 * The body of a frame handed out while it arrives, piece by piece, rather than whole at its end: a file
 * chunk can be written as its bytes come in. Pieces are views of the reads they came in; the reader keeps
 * none of them, so the taker may hand them on (or transfer them).
 */
export class StreamedBody {
  private _pieces: Uint8Array[] = [];
  private _received = 0;
  private _ended = false;
  private _aborted = false;
  private _discarding = false;
  private _wake: (() => void) | undefined;

  constructor(readonly length: number) {}

  /** Bytes of the body that have arrived so far. */
  get received(): number {
    return this._received;
  }

  get aborted(): boolean {
    return this._aborted;
  }

  /** The reader: the next bytes of the body, in order. */
  push(piece: Uint8Array): void {
    this._received += piece.length;
    if (!this._discarding && piece.length > 0) this._pieces.push(piece);
    if (this._received >= this.length) this._ended = true;
    this._signal();
  }

  /** The reader: the connection went away before the body was complete. */
  abort(): void {
    if (this._ended) return;
    this._aborted = true;
    this._pieces = [];
    this._signal();
  }

  /**
   * Every piece that arrived since the last call, waiting for one when none has; empty once the whole body
   * has been taken, undefined when it will never be complete.
   */
  async take(): Promise<Uint8Array[] | undefined> {
    while (this._pieces.length === 0 && !this._ended && !this._aborted) await new Promise<void>((resolve) => (this._wake = resolve));
    if (this._aborted) return undefined;
    const pieces = this._pieces;
    this._pieces = [];
    return pieces;
  }

  /** The rest of the body is not wanted: pieces are dropped as they come, `take` still sees the end. */
  discard(): void {
    this._discarding = true;
    this._pieces = [];
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}
