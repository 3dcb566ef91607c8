import type { Ports } from '../../remotecore/platform/Platform';
import { BrowserAudioPort } from './BrowserAudioPort';
import { BrowserFilePort } from './BrowserFilePort';
import { BrowserImagePort } from './BrowserImagePort';
import { BrowserPaintSurface } from './BrowserPaintSurface';
import { BrowserSocketPort } from './BrowserSocketPort';
import { BrowserVideoDecoder } from './BrowserVideoDecoder';

/** The ports of the center and remote sessions and the file screens: a chunk the login screen does not wait for. */
export function browserSessionPorts(): Partial<Ports> {
  const surface = new BrowserPaintSurface();
  return {
    socket: new BrowserSocketPort(),
    image: new BrowserImagePort(),
    video: new BrowserVideoDecoder(surface),
    surface,
    audio: new BrowserAudioPort(),
    file: new BrowserFilePort(),
  };
}
