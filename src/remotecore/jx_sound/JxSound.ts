import type { SoundChannel } from '../platform/AudioPort';
import { Platform } from '../platform/Platform';
import { jxStreamStatusOf, type JxStreamStatus } from './JxStreamStatus';

export type PlayerStatusListener = (status: JxStreamStatus) => void;

/**
 * The app's end of "jx_sound": the player's methods by name, and the events the platform sends back. There is
 * one per channel, hooked in once, so a closing session can never unhook the session that follows it.
 */
export class JxSound {
  private static readonly _byChannel = new WeakMap<SoundChannel, JxSound>();
  private readonly _listeners = new Set<PlayerStatusListener>();

  private constructor(private readonly _channel: SoundChannel) {
    _channel.setMethodCallHandler((method, args) => this.onMethodCall(method, args));
  }

  static of(channel: SoundChannel = Platform.audio.sound): JxSound {
    let sound = JxSound._byChannel.get(channel);
    if (sound === undefined) {
      sound = new JxSound(channel);
      JxSound._byChannel.set(channel, sound);
    }
    return sound;
  }

  async initializePlayer(sampleRate: number, showLogs: boolean, channel: number): Promise<void> {
    await this._channel.invokeMethod('initializePlayer', { sampleRate, showLogs, channel });
  }

  async startPlayer(): Promise<void> {
    await this._channel.invokeMethod('startPlayer');
  }

  async writeChunk(data: Uint8Array): Promise<void> {
    await this._channel.invokeMethod('writeChunk', { data });
  }

  async stopPlayer(): Promise<void> {
    await this._channel.invokeMethod('stopPlayer');
  }

  /** Returns the function that ends the subscription. */
  onPlayerStatus(listener: PlayerStatusListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** A call from the platform. Only "platformEvent" with "name" "playerStatus" means something here. */
  onMethodCall(method: string, args: unknown): void {
    if (method !== 'platformEvent' || typeof args !== 'object' || args === null) return;
    const { name, data } = args as { name?: unknown; data?: unknown };
    if (name !== 'playerStatus') return;
    const status = jxStreamStatusOf(data);
    for (const listener of [...this._listeners]) listener(status);
  }
}

/**
 * Lets the platform start audio. Call it inside the user's gesture (the Sound menu item): a browser plays
 * nothing before one, and the player only starts later, at the first audio frame.
 */
export function resumeAudio(): void {
  if (Platform.has('audio')) Platform.audio.resumeAudio();
}
