import { createDecipheriv } from 'node:crypto';
import { fromBinary } from '@bufbuild/protobuf';
import { type ControlChPacket, ControlChPacketSchema } from '../../../src/remotecore/proto/session_pb';

/** Fixed by the protocol: the viewer encrypts every keystroke from this IV. */
const IV = Buffer.from('w7hk2mbv5rfn0gyu', 'utf8');

/**
 * Opens the viewer's keyboard frames with the session key: AES-CBC, PKCS#7, the fixed IV, the variant chosen
 * by the key's length. Written on node:crypto rather than the app's cipher, so it checks the viewer's
 * encryption independently.
 */
export class KeyboardDecryptor {
  private readonly _algorithm: string | undefined;

  constructor(private readonly _key: Uint8Array) {
    this._algorithm = [16, 24, 32].includes(_key.length) ? `aes-${_key.length * 8}-cbc` : undefined;
  }

  /** The key packet, or the reason it cannot be read (wrong key, bad padding, not a message). */
  decrypt(frame: Uint8Array): { packet: ControlChPacket } | { error: string } {
    if (this._algorithm === undefined) return { error: `unusable session key of ${this._key.length} bytes` };
    if (frame.length === 0 || frame.length % 16 !== 0) return { error: `ciphertext of ${frame.length} bytes is not whole blocks` };
    let plain: Buffer;
    try {
      const decipher = createDecipheriv(this._algorithm, this._key, IV);
      plain = Buffer.concat([decipher.update(frame), decipher.final()]);
    } catch {
      return { error: 'decryption failed (wrong key or padding)' };
    }
    try {
      return { packet: fromBinary(ControlChPacketSchema, plain) };
    } catch {
      return { error: `decrypted bytes are not a ControlChPacket: ${plain.toString('hex')}` };
    }
  }
}
