/*
 * Checks that the pass-through decoder, reached through OpusDecoder, returns the packet's bytes
 * unchanged in a separate buffer, and that decoding yields undefined after dispose.
 */
import { describe, expect, test } from 'vitest';
import { OpusDecoder } from '../../remotecore/jx_opus/OpusDecoder';
import type { AudioPort } from '../../remotecore/platform/AudioPort';
import { BrowserOpusPassThrough } from './BrowserAudioDecoder';

const port = { createOpusDecoder: () => new BrowserOpusPassThrough() } as unknown as AudioPort;

describe("the browser's decoder step, which leaves decoding to the player", () => {
  test("the packet handed on is its own copy of the frame's bytes: a reader that reuses its buffer cannot change it", async () => {
    const frame = new Uint8Array([1, 2, 3, 4, 5, 6]);
    const handedOn = OpusDecoder.create(48_000, 2, port).decode(frame, 4);
    // Wiped before the promise is awaited, so a view of the frame would read as zeros. The length
    // of 4 leaves out bytes 5 and 6.
    frame.fill(0);
    expect(Array.from((await handedOn)!)).toEqual([1, 2, 3, 4]);
  });

  test('after dispose nothing more is handed on', async () => {
    const decoder = OpusDecoder.create(48_000, 2, port);
    decoder.dispose();
    expect(await decoder.decode(new Uint8Array([1, 2]), 2)).toBeUndefined();
  });
});
