/** A decoded picture that the painter can draw (an ImageBitmap in the browser). */
export interface UiImage {
  readonly width: number;
  readonly height: number;
  /** Frees the picture's memory; drawing it afterwards is an error. */
  close(): void;
}

export interface ImagePort {
  /** Decodes encoded image bytes (PNG, JPEG, ...) to their first frame; rejects when they are no image. */
  decode(bytes: Uint8Array): Promise<UiImage>;
}
