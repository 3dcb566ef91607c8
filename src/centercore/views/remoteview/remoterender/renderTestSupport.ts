import { ControlChPacket_State, type ControlChPacket } from '../../../../remotecore/proto/session_pb';
import type { PaintContext } from './RemoteImagePainter';

/** A paint target that draws nothing: the tests read the painter's state, not pixels. */
export const nullContext: PaintContext = {
  imageSmoothingEnabled: false,
  imageSmoothingQuality: 'low',
  fillStyle: '',
  strokeStyle: '',
  lineWidth: 0,
  clearRect() {},
  drawImage() {},
  beginPath() {},
  moveTo() {},
  lineTo() {},
  closePath() {},
  fill() {},
  stroke() {},
};

/** "LBUTTONDOWN 1,1 0": the state, the 1-based position and `Data`. */
export const show = (p: ControlChPacket): string => `${ControlChPacket_State[p.state]} ${p.x},${p.y} ${p.Data}`;
