/**
 * One Opus decoder instance. Packets go in in stream order and are answered in that order.
 */
export interface OpusDecoderEngine {
  /**
   * Queues one packet. Resolves with the block the platform's player takes: its PCM as interleaved signed 16-bit
   * little-endian samples (empty when the packet yields none), or, where the player decodes on its own thread
   * (the browser's), a copy of the packet itself. Rejects for a packet that cannot be decoded, and for every packet once the decoder
   * is broken.
   */
  decode(packet: Uint8Array): Promise<Uint8Array>;
  /** True once the decoder can go no further: it takes no more packets and wants replacing. */
  readonly isBroken: boolean;
  /** Releases the decoder; packets still pending reject. */
  close(): void;
}

/** A call from the platform side to the app ("platformEvent"). */
export type PlatformMethodHandler = (method: string, args: unknown) => void;

/**
 * The "jx_sound" channel: method calls by name to the platform's PCM player, and the platform's calls back.
 * Calls are handled one after another in the order they were made, as a platform channel delivers them.
 */
export interface SoundChannel {
  /** Rejects for a method the platform does not know and when the player fails. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** One handler per channel; a later one replaces the earlier. */
  setMethodCallHandler(handler: PlatformMethodHandler | undefined): void;
}

export interface AudioPort {
  /** A fresh decoder for `sampleRate` samples per second and `channels` channels. */
  createOpusDecoder(sampleRate: number, channels: number): OpusDecoderEngine;
  /** The platform side of "jx_sound". */
  readonly sound: SoundChannel;
  /**
   * Lets audio start: called inside a user gesture (the Sound menu item), which a browser requires before it
   * plays anything.
   */
  resumeAudio(): void;
  /** Sound waiting to be played, in milliseconds; undefined where the platform cannot tell. */
  soundBufferMs?(): number | undefined;
}
