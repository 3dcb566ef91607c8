import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import type { ImagePort, UiImage } from '../../remotecore/platform/ImagePort';

/** A decoded picture in Node; `image` is a drawImage source for a @napi-rs/canvas context. */
export class NodeUiImage implements UiImage {
  constructor(readonly image: Image | Canvas) {}

  get width(): number {
    return this.image.width;
  }

  get height(): number {
    return this.image.height;
  }

  get source(): Image | Canvas {
    return this.image;
  }

  close(): void {}
}

/** Still images through @napi-rs/canvas's decoders. */
export class NodeImagePort implements ImagePort {
  async decode(bytes: Uint8Array): Promise<UiImage> {
    const image = await loadImage(Buffer.from(bytes));
    if (image.width === 0 || image.height === 0) throw new Error('not an image');
    return new NodeUiImage(image);
  }

  async compose(base: UiImage, part: UiImage, x: number, y: number): Promise<UiImage> {
    // The result has the base's size, so the part is clipped: 32 pixels wide at x 80 on a base of
    // 100, it loses 12 columns.
    const canvas = createCanvas(base.width, base.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(base.source as Image, 0, 0);
    ctx.drawImage(part.source as Image, x, y);
    return new NodeUiImage(canvas);
  }
}
