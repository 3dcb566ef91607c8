import { readMessage } from '../../../remotecore/comm/readMessage';
import type { RecvPacket } from '../../../remotecore/comm/buffer/RecvPacket';
import { errorText } from '../../../remotecore/comm/errorText';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { OPUS_CHANNELS, OPUS_SAMPLE_RATE, OpusDecoder } from '../../../remotecore/jx_opus/OpusDecoder';
import { PlayerStream } from '../../../remotecore/jx_sound/PlayerStream';
import {
  ClientStatePacketSchema,
  InitAskPacketSchema,
  SystemChPacket_Command,
  SystemChPacketSchema,
} from '../../../remotecore/proto/session_pb';
import { ChannelType, SystemInfoPacketSchema } from '../../../remotecore/proto/shared_pb';
import { DialogService } from '../../../remotecore/services/dialogservice/DialogService';
import { tr } from '../../../remotecore/services/TranslationService';
import type { RemoteViewModel } from './RemoteViewModel';

/** At 20 ms a frame: half a second waiting for the decoder or the player's start is all that is worth keeping. */
const MAX_QUEUED_AUDIO = 25;

/** The client's System-channel messages and its sound. */
export class RemoteViewModel_Recv {
  /** Opened at the first audio frame, so a session without sound never holds a decoder. */
  opusDecoder: OpusDecoder | undefined;
  /** Absent until the first audio frame. */
  player: PlayerStream | undefined;
  private _audio: Promise<void> = Promise.resolve();
  private _audioQueued = 0;
  private _dropping = false;
  private _playerFailed = false;
  private _disposed = false;
  /** The client joined the relay again and was asked to bind anew: its next answer brings the key of the new link. */
  private _rebindAsked = false;
  private _keyReported = false;

  constructor(private readonly _owner: RemoteViewModel) {}

  onRecvSystemPacket(packet: RecvPacket): void {
    const message = readMessage(SystemChPacketSchema, packet.data);
    LogExtension.d(`${ChannelType[ChannelType.System]} - ${SystemChPacket_Command[message.cmd] ?? message.cmd}`);
    switch (message.cmd) {
      case SystemChPacket_Command.AckBindCenterInfo:
        this._onBindAnswer(message.Param2);
        break;
      case SystemChPacket_Command.ReqDisConnect:
        void this._owner.logout(tr('infoReqLogout'));
        break;
      case SystemChPacket_Command.SystemInfoFromClient:
        // Read so that a malformed one is noticed in the log; nothing on this side uses it.
        readMessage(SystemInfoPacketSchema, message.Param1);
        break;
      case SystemChPacket_Command.ChangedStateFromClient:
        this._owner.state.clientState.set(readMessage(ClientStatePacketSchema, message.Param1));
        break;
      default:
        break;
    }
  }

  /** The client rejoined the relay (a new `ConnectedClient`) and was sent a new bind request. */
  expectRebind(): void {
    this._rebindAsked = true;
  }

  private _onBindAnswer(param2: Uint8Array): void {
    const crypt = this._owner.cryptManager;
    const rebind = this._rebindAsked;
    // The key is set once per link; a second answer on the same link must not change what the session shows either.
    if (this._owner.state.initAsk.value !== undefined && !rebind) {
      LogExtension.d('second AckBindCenterInfo ignored: the first key stays');
      return;
    }
    const ask = readMessage(InitAskPacketSchema, param2);
    this._rebindAsked = false;
    this._owner.state.initAsk.set(ask);
    const usable = rebind ? crypt.replaceEncryptKey(ask.cryptKey) : crypt.setEncryptKey(ask.cryptKey);
    if (rebind) LogExtension.d('client rejoined: keystrokes now go under the key of its new link');
    if (!usable && !this._keyReported) {
      this._keyReported = true;
      void DialogService.ShowDialog(tr('errSessionKey'));
    }
  }

  /**
   * One Opus packet of the client's sound. Decoding starts at once; playing waits for the frames before it, so
   * blocks reach the player in arrival order, the first only after the player has started.
   */
  onRecvAudioPacket(packet: RecvPacket): Promise<void> {
    if (packet.data.length === 0 || this._disposed) return Promise.resolve();
    if (this._audioQueued >= MAX_QUEUED_AUDIO) {
      // One line per run of drops: a player that hangs would otherwise log fifty a second.
      if (!this._dropping) LogExtension.d('audio frames dropped : the player is not keeping up');
      this._dropping = true;
      return Promise.resolve();
    }
    this._dropping = false;
    const decoder = (this.opusDecoder ??= OpusDecoder.create());
    const pcm = decoder.decode(packet.data, packet.length);
    this._audioQueued++;
    const job = this._audio.then(() => this._play(pcm)).finally(() => this._audioQueued--);
    this._audio = job.catch(() => undefined);
    return job;
  }

  /** Takes the process's player, then "initializePlayer" and "startPlayer" together; resolves when both have answered. */
  async initPlayer(): Promise<void> {
    const player = PlayerStream.instance;
    this.player = player;
    try {
      await Promise.all([player.initialize(OPUS_SAMPLE_RATE, OPUS_CHANNELS), player.start()]);
      LogExtension.d('player started');
    } catch (error) {
      // A platform that cannot play once will not play on the next frame either: the session stays silent.
      LogExtension.d(`player not started : ${errorText(error)}`);
      this._playerFailed = true;
      if (this.player === player) await this.uninitPlayer();
    }
  }

  /** Stops and releases the player, if there is one. */
  async uninitPlayer(): Promise<void> {
    const player = this.player;
    if (player === undefined) return;
    this.player = undefined;
    // Both are sent at once, so no start of a later session can come between them.
    const stopped = player.stop();
    const disposed = player.dispose();
    const results = await Promise.allSettled([stopped, disposed]);
    for (const r of results) if (r.status === 'rejected') LogExtension.d(`player not stopped : ${errorText(r.reason)}`);
  }

  /** The player, then the decoder: each released once, whatever comes after. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this.uninitPlayer();
    this.opusDecoder?.dispose();
  }

  private async _play(pcm: Promise<Uint8Array | undefined>): Promise<void> {
    const block = await pcm;
    if (block === undefined || block.length === 0 || this._disposed) return;
    if (this.player === undefined) {
      if (this._playerFailed) return;
      await this.initPlayer();
      if (this._disposed) return;
    }
    this.player?.writeChunk(block);
  }
}
