/*
 * Decodes still images into bitmaps and draws one over another, handing each result out as a new
 * image that its holder must close.
 */
import type { ImagePort, UiImage } from '../../remotecore/platform/ImagePort';

/** A decoded still image; drawImage takes the bitmap as it is. */
class BitmapImage implements UiImage {
  private _closed = false;

  constructor(private readonly _bitmap: ImageBitmap) {}

  get width(): number {
    return this._bitmap.width;
  }

  get height(): number {
    return this._bitmap.height;
  }

  get source(): ImageBitmap {
    return this._bitmap;
  }

  close(): void {
    // A second close does nothing.
    if (this._closed) return;
    this._closed = true;
    this._bitmap.close();
  }
}

/** Still images through the browser's own decoders, composed on an OffscreenCanvas. */
export class BrowserImagePort implements ImagePort {
  async decode(bytes: Uint8Array): Promise<UiImage> {
    // Bytes the browser cannot decode reject the promise, so no image is made.
    return new BitmapImage(await createImageBitmap(new Blob([bytes.slice()])));
  }

  async compose(base: UiImage, part: UiImage, x: number, y: number): Promise<UiImage> {
    // The result has the base's size: a part reaching past its edges is cut off. Both inputs stay
    // open and remain the caller's to close.
    const canvas = new OffscreenCanvas(base.width, base.height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) throw new Error('no 2-D context for composing');
    ctx.drawImage(base.source as CanvasImageSource, 0, 0);
    ctx.drawImage(part.source as CanvasImageSource, x, y);
    return new BitmapImage(canvas.transferToImageBitmap());
  }
}
