/*
 * Checks the editing model without any UI: where the slider starts, how toggle positions become
 * protocol values, and that edits stay in the clone. Each test builds its packet with one helper
 * and names only the fields that matter to it.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import {
  ClientStatePacket_Capture_Quality as Quality,
  ClientStatePacket_Capture_Type as Capture,
  ClientStatePacket_Compress_Mode as Compress,
  ClientStatePacketSchema,
} from '../../../../remotecore/proto/session_pb';
import { PeerType } from '../../../../remotecore/proto/shared_pb';
import { VideoParaDialogModel } from './VideoParaDialogModel';

/**
 * `init` is spread last, so a test's own fields win over the defaults.
 */
const state = (init: Parameters<typeof create<typeof ClientStatePacketSchema>>[1] = {}) =>
  create(ClientStatePacketSchema, { LimitFps: 30, captureMode: Capture.GDI, CompMode: Compress.Codec, captureQuality: Quality.Good, ...init });

describe('VideoParaDialogModel', () => {
  test.each([
    ['a client at 60 fps starts the slider at 30', 60, 30],
    ['a client at 12 fps starts it at 12', 12, 12],
    ['a client at exactly 30 starts it at 30', 30, 30],
  ])('%s', (_, limit, start) => {
    expect(new VideoParaDialogModel(state({ LimitFps: limit }), PeerType.Desktop).initialFps).toBe(start);
  });

  test('the edits go to a copy; the client state stays as it was until the copy is taken', () => {
    const original = state();
    const m = new VideoParaDialogModel(original, PeerType.Desktop);
    // A fraction is cut off and not rounded: 17.9 becomes 17, where rounding would give 18.
    m.setLimitFps(17.9);
    m.setCapture(2);
    m.setCompress(1);
    m.setQuality(2);
    expect([m.copy.LimitFps, m.copy.captureMode, m.copy.CompMode, m.copy.captureQuality]).toEqual([17, Capture.MirrorDriver, Compress.Image, Quality.Low]);
    // Fails if the model ever keeps a reference to the packet in place of a clone.
    expect([original.LimitFps, original.captureMode, original.CompMode, original.captureQuality]).toEqual([30, Capture.GDI, Compress.Codec, Quality.Good]);
  });

  test('each toggle starts at the client\'s current choice; "High" is the Good quality', () => {
    const m = new VideoParaDialogModel(state(), PeerType.Desktop);
    // The getters return the enum's own number as the toggle position, so the labels must stand in
    // the order of those numbers. GDI, Codec and Good give 1, 0 and 1.
    expect([m.captureIndex, m.compressIndex, m.qualityIndex]).toEqual([1, 0, 1]);
    m.setQuality(1);
    expect(m.copy.captureQuality).toBe(Quality.Good);
  });

  test('choosing "Image" hides the quality at once, "Codec" shows it again', () => {
    const m = new VideoParaDialogModel(state(), PeerType.Desktop);
    expect(m.showsQuality).toBe(true);
    // Nothing but the mode is changed; the visibility is worked out from the copy at every read.
    m.setCompress(1);
    expect(m.showsQuality).toBe(false);
    m.setCompress(0);
    expect(m.showsQuality).toBe(true);
  });

  test.each([
    ['a desktop has capture and compression choices', PeerType.Desktop, true],
    ['an Android device has only the frame limit and quality', PeerType.Android, false],
  ])('%s', (_, peerType, isDesktop) => {
    expect(new VideoParaDialogModel(state(), peerType).isDesktop).toBe(isDesktop);
  });
});
