import { DoubleTapRecognizer } from './DoubleTapRecognizer';
import { GestureArena } from './GestureArena';
import type { GestureRecognizer } from './GestureRecognizer';
import type { GesturePointerInput, MyGestureListener, PointerPhase, PointerSample } from './GestureTypes';
import { LongPressRecognizer } from './LongPressRecognizer';
import { MyScaleGestureRecognizer } from './MyScaleGestureRecognizer';
import { TapRecognizer } from './TapRecognizer';

type Handler = keyof MyGestureListener;

const TAP_HANDLERS: Handler[] = ['onTapDown', 'onTapUp', 'onTap', 'onTapCancel'];
const DOUBLE_TAP_HANDLERS: Handler[] = ['onFirstTapUp', 'onDoubleTapDown', 'onDoubleTap', 'onDoubleTapCancel'];
const LONG_PRESS_HANDLERS: Handler[] = ['onLongPressDown', 'onLongPressCancel', 'onLongPressStart', 'onLongPressMove', 'onLongPressEnd'];
const SCALE_HANDLERS: Handler[] = ['onScaleStart', 'onScaleUpdate', 'onScaleEnd'];

/**
 * The gesture layer of the render area: touch pointers in, tap / double-tap / long-press / scale events out.
 * Mouse and pen pointers are ignored (the element needs `touch-action: none` so the browser leaves touches to us).
 * A detector lives as long as its render area; make a new one when the area is rebuilt.
 */
export class MyGestureDetector {
  private readonly _arena = new GestureArena();
  /** In the order in which they compete: when nothing claims a lifted touch, the first still in its arena wins. */
  private readonly _recognizers: GestureRecognizer[] = [];
  /** Browser pointer id → our sequence id; browsers may reuse pointer ids, the arena needs fresh ones. */
  private readonly _active = new Map<number, number>();
  private _nextPointer = 1;
  private _disposed = false;

  constructor(listener: MyGestureListener) {
    const handles = (names: Handler[]) => names.some((name) => listener[name] !== undefined);
    if (handles(TAP_HANDLERS)) this._recognizers.push(new TapRecognizer(this._arena, listener));
    if (handles(DOUBLE_TAP_HANDLERS)) this._recognizers.push(new DoubleTapRecognizer(this._arena, listener));
    if (handles(LONG_PRESS_HANDLERS)) this._recognizers.push(new LongPressRecognizer(this._arena, listener));
    if (handles(SCALE_HANDLERS)) this._recognizers.push(new MyScaleGestureRecognizer(this._arena, listener));
  }

  onPointerDown(input: GesturePointerInput): void {
    if (!this._isTouch(input)) return;
    // A down for a pointer that is still down means its up was lost: end that sequence first.
    if (this._active.has(input.pointerId)) this.onPointerCancel(input);
    const pointer = this._nextPointer++;
    this._active.set(input.pointerId, pointer);
    const event = sample('down', pointer, input);
    this._arena.run(() => {
      for (const recognizer of this._recognizers) recognizer.addAllowedPointer(event);
      this._route(event);
      this._arena.close(pointer);
    });
  }

  onPointerMove(input: GesturePointerInput): void {
    const pointer = this._sequenceOf(input);
    if (pointer === undefined) return;
    const event = sample('move', pointer, input);
    this._arena.run(() => this._route(event));
  }

  onPointerUp(input: GesturePointerInput): void {
    const pointer = this._sequenceOf(input);
    if (pointer === undefined) return;
    this._active.delete(input.pointerId);
    const event = sample('up', pointer, input);
    this._arena.run(() => {
      this._route(event);
      this._arena.sweep(pointer);
    });
  }

  onPointerCancel(input: GesturePointerInput): void {
    const pointer = this._sequenceOf(input);
    if (pointer === undefined) return;
    this._active.delete(input.pointerId);
    const event = sample('cancel', pointer, input);
    this._arena.run(() => this._route(event));
  }

  /** Stops every timer and gesture in progress; nothing is reported afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._active.clear();
    this._arena.run(() => {
      for (const recognizer of this._recognizers) recognizer.dispose();
    });
  }

  private _isTouch(input: GesturePointerInput): boolean {
    return !this._disposed && input.pointerType === 'touch';
  }

  private _sequenceOf(input: GesturePointerInput): number | undefined {
    return this._isTouch(input) ? this._active.get(input.pointerId) : undefined;
  }

  private _route(event: PointerSample): void {
    // Checked at each call: handling the event may make a later recogniser stop following the pointer.
    for (const recognizer of this._recognizers) {
      if (recognizer.isTrackingPointer(event.pointer)) recognizer.handleEvent(event);
    }
  }
}

function sample(phase: PointerPhase, pointer: number, input: GesturePointerInput): PointerSample {
  return { phase, pointer, kind: 'touch', position: { x: input.x, y: input.y }, timeStamp: input.timeStamp };
}
