import { Platform } from '../platform/Platform';
import type { UiImage } from '../platform/ImagePort';
import { ImageHeader } from './ImageHeader';
import { LogExtension } from './LogExtension';

/** No screen the system serves is wider or taller; VP8 pictures end at 16383. */
export const MAX_IMAGE_SIDE = 16_384;
/** Two 8K screens side by side; a larger picture would take more memory than a phone can spare (4 bytes a pixel). */
export const MAX_IMAGE_PIXELS = 8192 * 8192;

export const ImageExtension = {
  /**
   * The first frame of encoded image bytes as a drawable image; undefined (and a log line) when they are no image,
   * or an image of a size that could not be on any screen (decoders allocate what the header claims).
   */
  async toUiImage(bytes: Uint8Array): Promise<UiImage | undefined> {
    const size = ImageHeader.sizeOf(bytes);
    const refused =
      size === undefined
        ? 'not an image of a known format'
        : size.width === 0 || size.height === 0 || size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE || size.width * size.height > MAX_IMAGE_PIXELS
          ? `a ${size.format} of ${size.width} x ${size.height} is larger than any screen`
          : undefined;
    if (refused !== undefined) {
      LogExtension.d(`이미지 생성 실패 : ${refused}`);
      return undefined;
    }
    try {
      return await Platform.image.decode(bytes);
    } catch (e) {
      LogExtension.d(`이미지 생성 실패 : ${String(e)}`);
      return undefined;
    }
  },
};
