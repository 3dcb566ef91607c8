import { create } from '@bufbuild/protobuf';
import {
  ControlChPacketSchema,
  ControlChPacket_Command,
  ControlChPacket_State,
  type ControlChPacket,
} from '../../../../remotecore/proto/session_pb';
import { Clock, type TimerHandle } from '../../../../remotecore/platform/Clock';
import { LogExtension } from '../../../../remotecore/extensions/LogExtension';
import { formatPoint, ORIGIN, samePoint, type Point } from './Geometry';
import type { RemoteImagePainter } from './RemoteImagePainter';

/** A wheel turn: where it happened (view coordinates) and the vertical scroll delta, positive downwards. */
export interface MouseWheelInput {
  x: number;
  y: number;
  scrollDeltaY: number;
}

const CLICK_STEP_MS = 50;

/** Button bit → the states it sends and the `Data` that tells the back button from the forward button. */
const BUTTONS: readonly { bit: number; down: ControlChPacket_State; up: ControlChPacket_State; data: number }[] = [
  { bit: 1, down: ControlChPacket_State.LBUTTONDOWN, up: ControlChPacket_State.LBUTTONUP, data: 0 },
  { bit: 2, down: ControlChPacket_State.RBUTTONDOWN, up: ControlChPacket_State.RBUTTONUP, data: 0 },
  { bit: 4, down: ControlChPacket_State.MBUTTONDOWN, up: ControlChPacket_State.MBUTTONUP, data: 0 },
  { bit: 8, down: ControlChPacket_State.XBUTTONDOWN, up: ControlChPacket_State.XBUTTONUP, data: 1 },
  { bit: 16, down: ControlChPacket_State.XBUTTONDOWN, up: ControlChPacket_State.XBUTTONUP, data: 2 },
];

/**
 * Owns the painter's zoom/pan steps and makes the mouse packets of the render area. Positions given with
 * `needCalcPos` true are view coordinates; with false they are already remote-screen pixels.
 */
export class RemoteRenderController {
  readonly sendPacket: (packet: ControlChPacket) => void;
  readonly painter: RemoteImagePainter;
  keyboardPanMode = false;
  isPanning = false;
  buttons = 0;
  lastMovePos: Point = { ...ORIGIN };

  private readonly _waits = new Map<TimerHandle, (completed: boolean) => void>();
  private _closed = false;

  constructor(sendPacket: (packet: ControlChPacket) => void, painter: RemoteImagePainter) {
    this.sendPacket = sendPacket;
    this.painter = painter;
  }

  // The registry calls the three steps; the controller has nothing to start, only the click waits to end.
  onInit(): void {}

  onReady(): void {}

  onClose(): void {
    this._closed = true;
    for (const [handle, finish] of this._waits) {
      Clock.clearTimeout(handle);
      finish(false);
    }
    this._waits.clear();
  }

  /** Only a single button is sent; a chord is remembered so that its release is still matched. */
  onMouseDown(pos: Point, buttons: number, needCalcPos = true): void {
    const button = BUTTONS.find((b) => b.bit === buttons);
    if (button) this._sendMousePacket(pos, button.down, needCalcPos, button.data);
    this.buttons = buttons;
  }

  /** `buttons` is the set still held after the release. */
  onMouseUp(pos: Point, buttons: number, needCalcPos = true): void {
    const released = BUTTONS.find((b) => (this.buttons & b.bit) !== 0 && (buttons & b.bit) === 0);
    if (released) this._sendMousePacket(pos, released.up, needCalcPos, released.data);
    this.buttons = buttons;
  }

  onMouseMove(pos: Point, needCalcPos = true): void {
    if (samePoint(pos, this.lastMovePos)) return;
    // Only a move that went out counts: one dropped before the first picture, remembered, would hold back the
    // same position once the picture is there, and a mouse at rest sends nothing more.
    if (this._sendMousePacket(pos, ControlChPacket_State.MOUSEMOVE, needCalcPos)) this.lastMovePos = { x: pos.x, y: pos.y };
  }

  /** Windows counts a wheel turn away from the user as positive, the pointer delta the other way round. */
  onMouseWheel(event: MouseWheelInput): void {
    this._sendMousePacket(
      { x: event.x, y: event.y },
      ControlChPacket_State.MOUSEWHEEL,
      true,
      -Math.trunc(event.scrollDeltaY),
    );
  }

  async onMouseClick(pos: Point, needCalcPos = true): Promise<void> {
    this.onMouseDown(pos, 1, needCalcPos);
    if (!(await this._wait(CLICK_STEP_MS))) return;
    this.onMouseUp(pos, 0, needCalcPos);
  }

  async onMouseDoubleClick(pos: Point, needCalcPos = true): Promise<void> {
    LogExtension.d(`doubleClick pos : ${formatPoint(pos)}`);
    this.onMouseDown(pos, 1, needCalcPos);
    if (!(await this._wait(CLICK_STEP_MS))) return;
    this.onMouseUp(pos, 0, needCalcPos);
    if (!(await this._wait(CLICK_STEP_MS))) return;
    this.onMouseDown(pos, 1, needCalcPos);
    if (!(await this._wait(CLICK_STEP_MS))) return;
    this.onMouseUp(pos, 0, needCalcPos);
  }

  /** Zooms about the view point `v`: the image point under it stays under it. The caller repaints. */
  scaleChange(v: Point, zoom: number): void {
    const p = this.painter.scr2obj(v);
    this.painter.setZoomFactor(zoom);
    this.painter.obj2scr(p, v);
  }

  startPan(p: Point): void {
    this.painter.lastPanPosition = { x: p.x, y: p.y };
    this.isPanning = true;
    LogExtension.d('startPan');
  }

  updatePan(p: Point): void {
    this.painter.setMovePanOffset(p);
  }

  stopPan(): void {
    this.isPanning = false;
  }

  /** View position → remote-screen pixels; (0,0) while there is no frame. */
  calcMousePos(p: Point): Point {
    if (!this.painter.frameImage.value) return { ...ORIGIN };
    const z = this.painter.effectiveZoom;
    const offset = this.painter.imageOffset;
    return { x: p.x / z - offset.x, y: p.y / z - offset.y };
  }

  /** Clamps to the picture, edges included: x = width is allowed and is sent as width + 1. */
  private _limitCheck(p: Point): Point {
    const { width, height } = this.painter.getImgSize();
    return { x: Math.min(Math.max(p.x, 0), width), y: Math.min(Math.max(p.y, 0), height) };
  }

  /** False when nothing was sent: the controller is closed or there is no picture yet. */
  private _sendMousePacket(pos: Point, state: ControlChPacket_State, needCalcPos: boolean, data = 0): boolean {
    if (this._closed || !this.painter.frameImage.value) return false;
    const image = this._limitCheck(needCalcPos ? this.calcMousePos(pos) : pos);
    this.sendPacket(
      create(ControlChPacketSchema, {
        cmd: ControlChPacket_Command.Mouse,
        state,
        Data: data,
        // The remote side counts from 1 at the top-left corner.
        x: Math.trunc(image.x) + 1,
        y: Math.trunc(image.y) + 1,
      }),
    );
    return true;
  }

  /** A step of a click sequence; false when the controller closed during the wait. */
  private _wait(ms: number): Promise<boolean> {
    if (this._closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const handle = Clock.setTimeout(() => {
        this._waits.delete(handle);
        resolve(true);
      }, ms);
      this._waits.set(handle, resolve);
    });
  }
}
