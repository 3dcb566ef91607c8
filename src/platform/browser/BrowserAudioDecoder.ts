import type { OpusDecoderEngine } from '../../remotecore/platform/AudioPort';

/**
 * The browser's decoder step: the packet goes on as it is, and the player decodes it on the audio thread. A
 * block decoded here would cross to that thread as PCM after a round of decoder events on this one, and those
 * hops cost the browser more than the decoding itself.
 */
export class BrowserOpusPassThrough implements OpusDecoderEngine {
  private _closed = false;

  get isBroken(): boolean {
    return this._closed;
  }

  decode(packet: Uint8Array): Promise<Uint8Array> {
    if (this._closed) return Promise.reject(new Error('decoder closed'));
    // The caller's buffer may be reused once this returns.
    return Promise.resolve(packet.slice());
  }

  close(): void {
    this._closed = true;
  }
}
