/*
 * Runs `ImageExtension.toUiImage` with the Node image port, once on a real PNG and once on bytes
 * that are no image.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, expect, test } from 'vitest';
import { NodeImagePort } from '../../platform/node/NodeImagePort';
import { Platform } from '../platform/Platform';
import { ImageExtension } from './ImageExtension';
import { LogExtension } from './LogExtension';

afterEach(() => Platform.clear());

test('PNG bytes become an image of their size', async () => {
  Platform.set({ image: new NodeImagePort() });
  const png = createCanvas(33, 17).toBuffer('image/png');
  const image = await ImageExtension.toUiImage(new Uint8Array(png));
  expect([image?.width, image?.height]).toEqual([33, 17]);
});

// Four bytes match no known header, so the refusal comes from the size check and the decoder is
// not called.
test('bytes that are no image answer nothing and log the failure', async () => {
  Platform.set({ image: new NodeImagePort() });
  const lines: string[] = [];
  LogExtension.setSink((l) => lines.push(l));
  expect(await ImageExtension.toUiImage(new Uint8Array([1, 2, 3, 4]))).toBeUndefined();
  // Log lines wait in a queue for a timer; without this flush `lines` would still be empty.
  LogExtension.flush();
  expect(lines.some((l) => l.includes('이미지 생성 실패 : '))).toBe(true);
  LogExtension.setSink((l) => console.debug(l));
});
