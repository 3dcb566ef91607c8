import { Platform } from '../platform/Platform';
import type { UiImage } from '../platform/ImagePort';
import { LogExtension } from './LogExtension';

export const ImageExtension = {
  /** The first frame of encoded image bytes as a drawable image; undefined (and a log line) when they are no image. */
  async toUiImage(bytes: Uint8Array): Promise<UiImage | undefined> {
    try {
      return await Platform.image.decode(bytes);
    } catch (e) {
      LogExtension.d(`이미지 생성 실패 : ${String(e)}`);
      return undefined;
    }
  },
};
