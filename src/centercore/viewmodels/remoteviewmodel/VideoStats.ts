/**
 * Running counters of the session's picture, for a statistics overlay that samples them (a rate is the
 * difference of two samples over their time apart). Only plain increments happen per frame.
 */
export class VideoStats {
  /** 'vp8' for the video channel, 'image' for still images; '' before the first frame. */
  codec: '' | 'vp8' | 'image' = '';
  framesReceived = 0;
  bytesReceived = 0;
  /** Pictures that came out of the decoder or the image composer. */
  framesDecoded = 0;
  /** Pictures that reached the screen; pictures replaced before a paint count as decoded only. */
  framesPainted = 0;
  /** Total milliseconds from handing a frame to the decoder to its answer. */
  decodeMsTotal = 0;
  /** Frames handed on and not answered yet (decoder or composer queue). */
  framesWaiting = 0;
  width = 0;
  height = 0;
}
