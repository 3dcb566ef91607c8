/*
 * Checks the pictures a simulated desktop PC sends, both as a VP8 stream and as PNG stills.
 * startDesktop starts a PC against an in-memory session and waits for its icons; a test then sends
 * input, lets the picture settle and decodes the recorded frames. The PC's own screenshot is the
 * reference: the stream has to match it closely and the sampled pixels of the stills exactly. The
 * last group compares incrementally painted screenshots with ones repainted in full. The clock is
 * fake, and frames keep flowing only while acknowledgements arrive.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ClientStatePacket_Capture_Quality,
  ClientStatePacket_Compress_Mode,
  ClientStatePacketSchema,
  ControlChPacket_State,
  SystemChPacket_Command,
  SystemChPacketSchema,
  VideoChPacketSchema,
  VideoChPacket_DataType,
} from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { DesktopBehaviour } from '../../sim/pc/desktop/DesktopBehaviour';
import type { Rect } from '../../sim/pc/media/Rect';
import { Faults } from '../../sim/Faults';
import { FakeSession } from './FakeSession';
import { ACK, desktopClient, mouse, mouseMove, settle, system, tempDataDir, turn, useSessionClock, waitFor } from './harness';
import { decodePng, decodeVp8, type Picture, worstBlockDifference } from './pictures';

const data = tempDataDir();
afterAll(() => data.remove());

let running: DesktopBehaviour | undefined;
beforeEach(() => useSessionClock());
afterEach(() => {
  running?.stop();
  running = undefined;
  vi.useRealTimers();
});

async function startDesktop(initView = {}, settings = {}, faults: unknown = {}) {
  const client = desktopClient(data.dir, settings);
  const s = new FakeSession(client, initView);
  running = new DesktopBehaviour(client);
  // The test's faults go in under the pc key, so { ackWindow: 1 } is the setting "pc.ackWindow".
  // The context is copied with the faults added, and the copy still sends into the same session.
  running.start({ ...s.ctx, faults: new Faults({ pc: faults }).pc });
  // Returning before the icons are there would let their painting add frames that a test would
  // count as its own.
  await waitFor(() => s.eventsOf('DesktopRefreshed').length > 0, 'the desktop icons');
  return { b: running, s };
}

describe('VP8 video', () => {
  test('the stream starts with a key frame and decodes to the picture the screenshot shows', async () => {
    const { b, s } = await startDesktop();
    await settle(b, s);
    const video = s.on(ChannelType.Video).map((f) => f.payload);
    expect(s.eventsOf('KeyFrame')).toHaveLength(1);
    // A VP8 key frame has bit 0 of its first byte clear.
    expect(video[0][0] & 1).toBe(0);
    const decoded = await decodeVp8(video);
    const shown = await decodePng(await b.screenshot());
    expect([decoded.width, decoded.height]).toEqual([640, 360]);
    // VP8 is lossy, so the comparison allows a small difference per block; the PNG comparisons
    // further down ask for equal pixels.
    expect(worstBlockDifference(decoded, shown)).toBeLessThan(12);
  });

  test('a moved cursor reaches the viewer as a small delta frame that keeps the picture in step', async () => {
    const { b, s } = await startDesktop();
    await settle(b, s);
    const before = s.on(ChannelType.Video).length;
    b.onFrame(ChannelType.MouseMove, mouseMove(301, 171));
    await settle(b, s);
    const video = s.on(ChannelType.Video).map((f) => f.payload);
    expect(video.length).toBe(before + 1);
    expect(video[video.length - 1][0] & 1).toBe(1);
    expect(video[video.length - 1].length).toBeLessThan(video[0].length);
    // A delta frame builds on the frames before it, so the whole stream is decoded from the key
    // frame on.
    const decoded = await decodeVp8(video);
    const shown = await decodePng(await b.screenshot());
    // The cursor's tip is at the 1-based position minus one: inside the arrow just below the tip is black,
    // and one pixel left of the tip is not.
    expect(shown.rgb(302, 178)).toEqual([0, 0, 0]);
    expect(shown.rgb(298, 178)).not.toEqual([0, 0, 0]);
    expect(worstBlockDifference(decoded, shown)).toBeLessThan(12);
  });

  test.each([
    ['the default window of 3', {}, 3],
    ['"pc.ackWindow" 1: it waits for each acknowledgement', { ackWindow: 1 }, 1],
    ['"pc.ackWindow" 5', { ackWindow: 5 }, 5],
  ])('without acknowledgements the PC stops after its window (%s) and resumes on the next one', async (_, faults, window) => {
    const { b, s } = await startDesktop({}, {}, faults);
    let x = 10;
    const sent = () => s.on(ChannelType.Video).length;
    // Ten rounds change the picture more often than the windows of 1, 3 or 5 allow frames, and no
    // acknowledgement is sent. x runs 17, 24 and so on up to 80, so the cursor is somewhere new in
    // each round.
    for (let round = 0; round < 10; round++) {
      b.onFrame(ChannelType.MouseMove, mouseMove((x += 7), 100));
      await vi.advanceTimersByTimeAsync(40);
      await waitFor(() => !b.video!.busy, 'the encoder');
    }
    expect(sent()).toBe(window);
    // The moves beyond the window are not lost but owed as a pending picture, which is why a
    // single acknowledgement brings the next frame: the fourth with a window of 3.
    expect(b.video!.pending).toBe(true);
    b.onFrame(ChannelType.Video, ACK);
    await waitFor(() => sent() === window + 1, 'a frame after the acknowledgement');
  });

  test.each([
    ['answers ReqIFrame with a key frame', {}, 2],
    ['with "pc.ignoreReqIFrame" sends key frames only at the start of the stream', { ignoreReqIFrame: true }, 1],
  ])('the PC %s', async (_, faults, keyFrames) => {
    const { b, s } = await startDesktop({}, {}, faults);
    await settle(b, s);
    b.onFrame(ChannelType.System, system(SystemChPacket_Command.ReqIFrame));
    // The move gives the PC a changed picture to send after the request, so a frame is due in both
    // cases and only its kind differs.
    b.onFrame(ChannelType.MouseMove, mouseMove(120, 90));
    await settle(b, s);
    const video = s.on(ChannelType.Video).map((f) => f.payload);
    // Key frames are counted by the clear bit 0 in the payload and again by event, and the two
    // must agree: the opening one plus the requested one, or the opening one alone.
    expect(video.filter((f) => (f[0] & 1) === 0)).toHaveLength(keyFrames);
    expect(s.eventsOf('KeyFrame')).toHaveLength(keyFrames);
  });

  test('an unchanging desktop sends only the clock, once a second', async () => {
    const { b, s } = await startDesktop();
    await settle(b, s);
    const before = s.on(ChannelType.Video).length;
    for (let second = 1; second <= 3; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      await settle(b, s);
      expect(s.on(ChannelType.Video).length).toBe(before + second);
    }
  });
});

describe('image mode', () => {
  // VideoSub frames wrap the picture in a protobuf packet with its type and position, unlike the
  // Video channel, whose payload goes to the decoder as it is.
  const images = (s: FakeSession) => s.on(ChannelType.VideoSub).map((f) => fromBinary(VideoChPacketSchema, f.payload));

  test('a full-screen PNG comes first, then only the changed area at its position', async () => {
    const { b, s } = await startDesktop({ isImageMode: true });
    await settle(b, s);
    expect(s.on(ChannelType.Video)).toHaveLength(0);
    const first = images(s)[0];
    expect(first.type).toBe(VideoChPacket_DataType.Png);
    expect(first.isFullScreen).toBe(true);
    const full = await decodePng(first.Data);
    expect([full.width, full.height]).toEqual([640, 360]);

    const count = images(s).length;
    b.onFrame(ChannelType.MouseMove, mouseMove(200, 150));
    await settle(b, s);
    const partial = images(s).slice(count);
    expect(partial.length).toBeGreaterThan(0);
    const shown = await decodePng(await b.screenshot());
    for (const p of partial) {
      expect(p.isFullScreen).toBe(false);
      const piece = await decodePng(p.Data);
      expect(piece.width * piece.height).toBeLessThan(640 * 360 / 4);
      // Samples two opposite corners and the middle. Adding p.X and p.Y turns a place in the piece
      // into a place on the screen, and PNG is lossless, so the colours must be equal.
      for (const [px, py] of [[0, 0], [piece.width - 1, piece.height - 1], [piece.width >> 1, piece.height >> 1]]) {
        expect(piece.rgb(px, py)).toEqual(shown.rgb(p.X + px, p.Y + py));
      }
    }
  });

  test('ReqChangeVideoParameter switches compression and quality and is answered with the new state', async () => {
    const { b, s } = await startDesktop();
    await settle(b, s);
    const wanted = create(ClientStatePacketSchema, {
      LimitFps: 12,
      CompMode: ClientStatePacket_Compress_Mode.Image,
      captureQuality: ClientStatePacket_Capture_Quality.Low,
    });
    b.onFrame(ChannelType.System, system(SystemChPacket_Command.ReqChangeVideoParameter, toBinary(ClientStatePacketSchema, wanted)));
    // The answer is looked up without waiting, so the PC must reply within onFrame itself.
    const answer = s.on(ChannelType.System).map((f) => fromBinary(SystemChPacketSchema, f.payload)).find((p) => p.cmd === SystemChPacket_Command.ChangedStateFromClient);
    expect(answer).toBeDefined();
    const state = fromBinary(ClientStatePacketSchema, answer!.Param1);
    expect([state.LimitFps, state.CompMode, state.captureQuality]).toEqual([12, ClientStatePacket_Compress_Mode.Image, ClientStatePacket_Capture_Quality.Low]);
    expect(state.isSoundSupport).toBe(true);
    await settle(b, s, 100);
    expect(images(s)[0]?.isFullScreen).toBe(true);
    await turn();
  });
});

describe('repainting while a viewer watches', () => {
  /** A finger resting on the touch pad (the picture is idle and the next frame is due when it moves). */
  const REST_MS = 250;
  /** Touch-move events come about once a display refresh. */
  const TOUCH_MS = 16;

  /**
   * Cursor moves as a viewer sends them during a touch-pad drag: after a rest, one move per touch event,
   * every frame acknowledged as it arrives.
   */
  async function liveMoves(b: DesktopBehaviour, s: FakeSession, points: [number, number][]): Promise<void> {
    let acked = 0;
    const ackArrived = () => {
      // Frames arrive on Video or VideoSub depending on the mode, so both are counted; the
      // acknowledgement goes out on Video in either case.
      const sent = s.on(ChannelType.Video).length + s.on(ChannelType.VideoSub).length;
      for (; acked < sent; acked++) b.onFrame(ChannelType.Video, ACK);
    };
    await vi.advanceTimersByTimeAsync(REST_MS);
    for (const [x, y] of points) {
      b.onFrame(ChannelType.MouseMove, mouseMove(x + 1, y + 1));
      await waitFor(() => !b.video!.busy, 'the encoder');
      ackArrived();
      await vi.advanceTimersByTimeAsync(TOUCH_MS);
    }
    await settle(b, s);
  }

  /** The picture painted from scratch, to compare the incrementally painted one against. */
  async function repaintedFromScratch(b: DesktopBehaviour): Promise<Picture> {
    // Invalidating makes the compositor paint everything again, which also wipes any leftover. The
    // live picture must therefore be taken before this is called.
    b.screen.compositor.invalidate();
    return decodePng(await b.screenshot());
  }

  function differingPixels(a: Picture, b: Picture, area: Rect): number {
    let n = 0;
    // The area is cut to the picture, as a cursor box at the edge can start at -1 or run past the
    // far side. A pixel counts once however many of its colour parts differ.
    for (let y = Math.max(0, area.y); y < Math.min(a.height, area.y + area.h); y++) {
      for (let x = Math.max(0, area.x); x < Math.min(a.width, area.x + area.w); x++) {
        if (a.rgb(x, y).some((v, k) => v !== b.rgb(x, y)[k])) n++;
      }
    }
    return n;
  }

  // A box around an arrow with its tip at the point, starting one pixel left of and above it: a
  // tip at (100, 50) gives x 99 to 112 and y 49 to 70.
  const cursorArea = ([x, y]: [number, number]): Rect => ({ x: x - 1, y: y - 1, w: 14, h: 22 });

  test.each([
    ['VP8', {}],
    ['PNG stills', { isImageMode: true }],
  ])('a dragged cursor leaves no arrows behind (%s)', async (_, initView) => {
    const { b, s } = await startDesktop(initView);
    await settle(b, s);
    const start: [number, number] = [b.screen.cursor.x, b.screen.cursor.y];
    // Steps of 24 left and 9 up, ending 288 left and 108 up from the start. The step is wider than
    // the 14-pixel cursor box, so the boxes compared below do not overlap.
    const path: [number, number][] = Array.from({ length: 12 }, (_, i) => [start[0] - 24 * (i + 1), start[1] - 9 * (i + 1)]);
    // The finger pauses half-way, as the tester's did.
    await liveMoves(b, s, path.slice(0, 6));
    await liveMoves(b, s, path.slice(6));
    const end = path[path.length - 1];
    const live = await decodePng(await b.screenshot());
    // Shows that the cursor really is painted at the end of the path; without this, a picture with
    // no cursor at all could also pass.
    expect(live.rgb(end[0] + 1, end[1] + 7)).toEqual([0, 0, 0]);
    const truth = await repaintedFromScratch(b);
    // The last point is left out because the arrow belongs there. Putting the point into the
    // compared object makes a failure name the place.
    for (const at of [start, ...path.slice(0, -1)]) expect({ at, differing: differingPixels(live, truth, cursorArea(at)) }).toEqual({ at, differing: 0 });
  });

  test('a second context box leaves no trace of the first', async () => {
    const { b, s } = await startDesktop();
    await settle(b, s);
    await liveMoves(b, s, [[60, 60]]);
    b.onFrame(ChannelType.MouseControl, mouse(ControlChPacket_State.RBUTTONUP, 61, 61));
    await settle(b, s);
    const first = b.screen.contextBox!;
    await liveMoves(b, s, [[400, 200]]);
    // A tap after a rest: the cursor is already there, only the box changes.
    await vi.advanceTimersByTimeAsync(REST_MS);
    b.onFrame(ChannelType.MouseControl, mouse(ControlChPacket_State.RBUTTONUP, 401, 201));
    await settle(b, s);
    expect(b.screen.contextBox).not.toEqual(first);
    const live = await decodePng(await b.screenshot());
    const truth = await repaintedFromScratch(b);
    // Only the area of the first box is compared; a second box reaching into it would be in both
    // pictures and so not count.
    expect(differingPixels(live, truth, first)).toBe(0);
  });
});
