export const ANIMATION_MS = 300;

/** Circular ease-in-out: slow at both ends, along two quarter circles. */
export function easeInOutCirc(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return t < 0.5 ? (1 - Math.sqrt(1 - (2 * t) ** 2)) / 2 : (Math.sqrt(1 - (-2 * t + 2) ** 2) + 1) / 2;
}

const interval = (t: number, begin: number, end: number): number => Math.min(1, Math.max(0, (t - begin) / (end - begin)));

/**
 * One 300 ms animation from 0 to 1, run forward to open and backward to close, from wherever it stands. The
 * ring scales in during its first 40 %, the items turn half a turn into place during the rest.
 */
export class FabCircularMenuAnimation {
  private _from = 0;
  private _startedAt = 0;
  private _direction: 1 | -1 | 0 = 0;

  constructor(private readonly _durationMs = ANIMATION_MS) {}

  /** The linear value at `now`, 0 (closed) to 1 (open). */
  value(now: number): number {
    if (this._direction === 0) return this._from;
    const v = this._from + (this._direction * (now - this._startedAt)) / this._durationMs;
    return Math.min(1, Math.max(0, v));
  }

  isAnimating(now: number): boolean {
    const v = this.value(now);
    return (this._direction === 1 && v < 1) || (this._direction === -1 && v > 0);
  }

  forward(now: number): void {
    this._run(now, 1);
  }

  reverse(now: number): void {
    this._run(now, -1);
  }

  /** 0 to 1 on the interval 0–0.4, eased. */
  scale(now: number): number {
    return easeInOutCirc(interval(this.value(now), 0, 0.4));
  }

  /** 0.5 to 1 on the interval 0.4–1, eased: a half turn at first, at rest at the end. */
  rotation(now: number): number {
    return 0.5 + 0.5 * easeInOutCirc(interval(this.value(now), 0.4, 1));
  }

  private _run(now: number, direction: 1 | -1): void {
    this._from = this.value(now);
    this._startedAt = now;
    this._direction = direction;
  }
}
