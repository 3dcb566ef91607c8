import type { ImagePort, UiImage } from '../../remotecore/platform/ImagePort';

/** Still images through the browser's own decoders. */
export class BrowserImagePort implements ImagePort {
  async decode(bytes: Uint8Array): Promise<UiImage> {
    return createImageBitmap(new Blob([bytes.slice()]));
  }
}
