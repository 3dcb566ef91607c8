import type { UiImage } from './ImagePort';

/**
 * Where the remote picture is drawn: at its native size, once per display frame, the newest picture winning.
 * The render area places and zooms the drawn surface itself, so a zoom or a pan never redraws the picture.
 */
export interface PaintSurfacePort {
  /** Takes over a canvas element of the render area; the picture goes on there from the last one shown. */
  attach(canvas: unknown): void;
  /** The render area's canvas left the screen. */
  detach(canvas: unknown): void;
  /**
   * The picture to draw next; null clears. Decoded video frames are on the surface already when they reach the
   * render area: for them this only says that they are current.
   */
  show(picture: Pick<UiImage, 'width' | 'height' | 'source'> | null): void;
  /** Pictures drawn so far (a picture replaced before the display frame that would have drawn it is not). */
  readonly painted: number;
}
