/**
 * A decoded picture that the painter can draw. `source` is what the platform's 2-D context takes in drawImage
 * (an ImageBitmap or a VideoFrame in the browser, a canvas or image in Node).
 */
export interface UiImage {
  readonly width: number;
  readonly height: number;
  readonly source: unknown;
  /** Frees the picture's memory; drawing it afterwards is an error. Safe to call more than once. */
  close(): void;
}

export interface ImagePort {
  /** Decodes encoded image bytes (PNG, JPEG, ...) to their first frame; rejects when they are no image. */
  decode(bytes: Uint8Array): Promise<UiImage>;
  /**
   * A new picture of `base`'s size: `base` drawn at (0, 0) and `part` over it with its top-left corner at
   * (`x`, `y`). Neither input is closed.
   */
  compose(base: UiImage, part: UiImage, x: number, y: number): Promise<UiImage>;
}
