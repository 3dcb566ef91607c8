import type { Socket } from 'node:net';

interface Waiting {
  due: number;
  bytes: readonly Buffer[];
  onLeave?: () => void;
}

/**
 * A link's propagation delay in front of a socket: bytes leave a set time after they were handed over, in
 * the order they came, whatever their size. A large frame handed over piece by piece is on its way after its
 * first piece's delay, not held until its last piece arrived, so the delay adds to a transfer once per
 * round trip instead of once per hop and chunk.
 */
export class DelayLine {
  private readonly _waiting: Waiting[] = [];
  private _lastDue = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _ending = false;

  constructor(private readonly _socket: Socket) {}

  /** Whether bytes handed over now, with no delay, would leave at once (nothing waits ahead of them). */
  get empty(): boolean {
    return this._waiting.length === 0;
  }

  /**
   * Hands over bytes that leave `delayMs` from now (all of them together, in one write), or later if bytes
   * handed over before are due later: a shorter delay set meanwhile never lets bytes overtake.
   * `onLeave` runs as they leave.
   */
  push(bytes: readonly Buffer[], delayMs: number, onLeave?: () => void): void {
    if (delayMs <= 0 && this._waiting.length === 0) {
      onLeave?.();
      this._write(bytes);
      return;
    }
    // One reading of the clock: two could straddle a millisecond and send the bytes early.
    const now = Date.now();
    const due = Math.max(now + Math.max(delayMs, 0), this._lastDue);
    this._lastDue = due;
    this._waiting.push({ due, bytes, onLeave });
    if (this._timer === undefined) this._arm(now);
  }

  /** Ends the socket once everything handed over has left, as a peer's close follows its last bytes. */
  end(): void {
    this._ending = true;
    if (this._waiting.length === 0) this._socket.end();
  }

  /** Drops what has not left yet (the connection is going away). */
  clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._waiting.length = 0;
  }

  private _arm(now: number): void {
    this._timer = setTimeout(() => this._leave(), Math.max(this._waiting[0].due - now, 0));
  }

  private _leave(): void {
    this._timer = undefined;
    const now = Date.now();
    // The head leaves even if the clock reads a millisecond short: its timer was set for it.
    let n = 1;
    while (n < this._waiting.length && this._waiting[n].due <= now) n++;
    const leaving = this._waiting.splice(0, n);
    for (const w of leaving) w.onLeave?.();
    this._write(leaving.length === 1 ? leaving[0].bytes : leaving.flatMap((w) => w.bytes));
    if (this._waiting.length > 0) this._arm(now);
    else if (this._ending) this._socket.end();
  }

  private _write(bytes: readonly Buffer[]): void {
    const socket = this._socket;
    if (socket.destroyed) return;
    if (bytes.length === 1) return void socket.write(bytes[0]);
    // Corked, the pieces leave in one writev.
    socket.cork();
    for (const b of bytes) socket.write(b);
    socket.uncork();
  }
}
