/*
 * Checks how the picture makes room for the on-screen keyboard and how held input is let go. The
 * first two groups need no connection: they compute the offset, hand it to a real painter and read
 * zoom and edges after a paint. The last group opens a relay session, holds keys and a mouse
 * button, and compares the frames that reach the far end. There the order of frames matters as
 * much as their content, so each step waits until the earlier frames have arrived.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CLIENT_PEER, KEY, openSession, relayFrame, setUpPlatform, type Session } from '../../../../test/remote/relayHarness';
import { captureLog } from '../../../../test/transport/loopback';
import { Observable } from '../../../remotecore/behaviors/Observable';
import { ChannelType } from '../../../remotecore/proto/shared_pb';
import { koreanKeyLayout } from './remotekeyboard/KoreanKeyLayout';
import { RemoteKeyboardState } from './remotekeyboard/RemoteKeyboardState';
import type { FrameImage } from './remoterender/FrameImage';
import { RemoteImagePainter } from './remoterender/RemoteImagePainter';
import { RemoteRenderController } from './remoterender/RemoteRenderController';
import { nullContext } from './remoterender/renderTestSupport';
import { RemoteView_Control } from './RemoteView_Control';

const IV = Buffer.from('w7hk2mbv5rfn0gyu', 'utf8');

/**
 * Keyboard payloads travel encrypted, so they are turned back into hex before comparing. final()
 * also checks the padding, so a cut-off payload throws here instead of giving a wrong string.
 */
function decrypt(cipher: Uint8Array): string {
  const d = createDecipheriv('aes-128-cbc', KEY, IV);
  return Buffer.concat([d.update(cipher), d.final()]).toString('hex');
}

describe('keyboard offset for the render area', () => {
  test.each([
    ['no keyboard: no offset, whatever the screen', false, { width: 412, height: 860 }, true, { keyPadLandscape: false, keyPadOffset: 0 }],
    ['portrait phone: 40 % of the height', true, { width: 412, height: 860 }, true, { keyPadLandscape: false, keyPadOffset: 344 }],
    ['landscape tablet: half the height, marked landscape', true, { width: 1280, height: 800 }, false, { keyPadLandscape: true, keyPadOffset: 400 }],
  ])('%s', (_, shown, screen, portrait, expected) => {
    // The height is worked out from the screen size alone; the portrait flag only sets
    // keyPadLandscape. 860 high gives 344, and 800 high gives 400.
    expect(RemoteView_Control.keyPadOffset(shown, screen, portrait)).toEqual(expected);
  });
});

describe('the picture while the keyboard is open', () => {
  // A 1280 x 720 desktop on a phone held sideways: the keyboard takes the lower half.
  const screen = { width: 860, height: 412 };
  // The source is an empty object because these tests look at zoom and offset, not at pixels.
  const frame = { width: 1280, height: 720, source: {} } as unknown as FrameImage;

  function setUp() {
    const painter = new RemoteImagePainter(new Observable<FrameImage | null>(frame));
    const render = new RemoteRenderController(() => {}, painter);
    // The view model can be undefined here because fitAboveKeyboard never touches it. Calling
    // releaseAll on this control would throw.
    const control = new RemoteView_Control(undefined as never, () => render);
    const paint = () => painter.paint(nullContext, screen);
    const keyboard = (shown: boolean) => {
      // The same order as opening needs: first the offset, then the cleared zoom, then the paint
      // that computes a new zoom from the remaining area. Closing clears nothing, so there the
      // zoom has to recover through its lower limit.
      const o = RemoteView_Control.keyPadOffset(shown, screen, false);
      painter.setKeyPadOffset(o.keyPadLandscape, o.keyPadOffset);
      if (shown) control.fitAboveKeyboard();
      paint();
    };
    /** The picture's top and bottom edges in view pixels. */
    const edges = () => {
      // The offset is in picture pixels, so it is multiplied by the zoom to get view pixels. The
      // zoom is undefined until a paint has set it, so edges must be read after one.
      const z = painter.zoomFactor!;
      return { top: painter.imageOffset.y * z, bottom: (painter.imageOffset.y + frame.height) * z };
    };
    return { painter, render, paint, keyboard, edges };
  }

  test('opening the keyboard fits the whole picture above it (it stayed at the full-height zoom, half of it under the keys)', () => {
    const { painter, paint, keyboard, edges } = setUp();
    paint();
    // Height decides the fit: 412 / 720 is about 0.57, less than 860 / 1280 at about 0.67.
    expect(painter.zoomFactor).toBeCloseTo(412 / 720);
    keyboard(true);
    expect(painter.zoomFactor).toBeCloseTo(206 / 720);
    expect(edges().top).toBeGreaterThanOrEqual(-0.001);
    expect(edges().bottom).toBeLessThanOrEqual(206.001);
  });

  test('with the keyboard open the user still zooms and pans; closing it brings the fitted full picture back', () => {
    const { painter, render, paint, keyboard, edges } = setUp();
    paint();
    keyboard(true);
    render.scaleChange({ x: 430, y: 100 }, 1);
    paint();
    expect(painter.zoomFactor).toBe(1);
    render.startPan({ x: 400, y: 100 });
    render.updatePan({ x: 400, y: 50 });
    render.stopPan();
    // Read before the paint, because the pan reaches the offset only when painting. At zoom 1
    // picture and view pixels are equal, so dragging from y 100 to 50 moves the offset by exactly
    // 50.
    const before = painter.imageOffset.y;
    paint();
    expect(painter.imageOffset.y).toBeCloseTo(before - 50);
    keyboard(false);
    // A zoom of 0.1 lies below the fit of the full area, so the result is that fit, about 0.57,
    // and the edges return to 0 and 412.
    render.scaleChange({ x: 430, y: 200 }, 0.1);
    paint();
    expect(painter.zoomFactor).toBeCloseTo(412 / 720);
    expect(edges()).toEqual({ top: expect.closeTo(0, 3), bottom: expect.closeTo(412, 3) });
  });
});

describe('releaseAll (the page was hidden mid-gesture)', () => {
  let s: Session | undefined;
  let log: ReturnType<typeof captureLog>;
  beforeAll(setUpPlatform);
  afterEach(async () => {
    await s?.close();
    log.restore();
  });

  test('the held on-screen key, the latched Shift and the held left button go up, then ReqAllKeyRelease', async () => {
    log = captureLog();
    s = await openSession();
    await s.link();
    await s.bind();
    const render = new RemoteRenderController((p) => s!.vm.sender.sendMousePacket(p), new RemoteImagePainter(new Observable<FrameImage | null>(null)));
    const control = new RemoteView_Control(s.vm, () => render);
    const keys = koreanKeyLayout().flat();
    const shift = keys.find((k) => k.label === 'shift')!;
    const a = keys.find((k) => k.label === 'a')!;
    const keyboard = new RemoteKeyboardState({
      onKeyPressed: (k) => s!.vm.sender.sendKeyboardPacket(k.keyCode!, true),
      onKeyReleased: (k) => s!.vm.sender.sendKeyboardPacket(k.keyCode!, false),
    });
    control.setKeyboard(keyboard);
    // Pressing and lifting Shift leaves it latched, so its release is still owed to the PC; A is
    // pressed and not lifted.
    keyboard.onKeyDown(shift);
    keyboard.onKeyUp(shift);
    keyboard.onKeyDown(a);
    // Sets the held-button bit directly, so no button-down frame joins the ones counted below.
    render.buttons = 1;
    await s.vm.sender.whenSent();
    // The bind request, then Shift and A down: counting only two let A's press land among the releases.
    await s.far.untilFrames(s.far.frames.length - s.sent().length + 3);
    const from = s.sent().length;
    control.releaseAll();
    await s.vm.sender.whenSent();
    // The far end also counts frames that sent() leaves out. Their difference is that surplus, and
    // adding from and 4 gives the total to wait for.
    await s.far.untilFrames(s.far.frames.length - s.sent().length + from + 4);
    const frames = s.sent().slice(from);
    expect(frames.map((f) => ChannelType[f.channel!])).toEqual(['Keyboard', 'Keyboard', 'MouseControl', 'MouseControl']);
    // KeyBoard, Vkey 0x41 (A) then 0xA0 (left Shift), KeyUp (257), not extended.
    expect(frames.slice(0, 2).map((f) => decrypt(f.data))).toEqual(['0800' + '1041' + '308102' + '4000', '0800' + '10a001' + '308102' + '4000']);
    // Mouse frames are compared as sent, without decrypting. The bytes 82 04 are the varint 2 + 4
    // × 128 = 514, the left button's release.
    expect(frames.slice(2).map((f) => relayFrame(f.channel!, f.peerNumber, f.data))).toEqual([
      relayFrame(ChannelType.MouseControl, CLIENT_PEER, '0801' + '308204'),
      relayFrame(ChannelType.MouseControl, CLIENT_PEER, '0802'),
    ]);
    // With the bits cleared, a second releaseAll would not send the button's release again.
    expect(render.buttons).toBe(0);
    expect([shift.isToggled, a.isPressed]).toEqual([false, false]);
    keyboard.dispose();
  });
});
