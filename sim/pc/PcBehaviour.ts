import type { ClientStatePacket, InitViewPacket } from '../../src/remotecore/proto/session_pb';
import type { PcFaults } from '../Faults';

/** What a simulated client does inside one relayed session, once the session start-up has been answered. */
export interface PcSessionContext {
  /** The scenario's record of this client (security code, name, peer type, settings). */
  readonly client: SimClientInfo;
  /** The session key this PC sent in its bind answer; keyboard frames arrive encrypted with it. */
  readonly cryptKey: Uint8Array;
  /** What the viewer asked for in its bind request. */
  readonly initView: InitViewPacket;
  /**
   * The center's record of the viewer's account allows watching only. Enforced whatever `initView` says: its
   * flags are the viewer's own word.
   */
  readonly viewOnly: boolean;
  /**
   * The state the start-up reported in its ChangedStateFromClient; behaviours continue from it (and build the
   * same default when it is absent).
   */
  readonly clientState?: ClientStatePacket;
  /** The deployment's PC fault switches (live: read them when they matter). */
  readonly faults?: PcFaults;
  /** Sends one frame to the viewer through the relay (the session knows the viewer's peer number). */
  send(channel: number, payload: Uint8Array): void;
  /** Records a debug event (shown by GET /events). */
  event(kind: string, detail: Record<string, unknown>): void;
}

export interface SimClientInfo {
  securityCode: number;
  name: string;
  /** PeerType value. */
  peerType: number;
  /** Free-form scenario settings for this client (screen size, files folder, fault switches...). */
  settings: Record<string, unknown>;
}

export interface PcBehaviour {
  /** Called once, right after the PC sent its bind answer, state and system info. */
  start(ctx: PcSessionContext): void;
  /**
   * Every frame of the session that the start-up exchange does not consume: System frames other than
   * ReqBindCenterInfo / ReqDisConnect, and all other channels.
   */
  onFrame(channel: number, data: Uint8Array): void;
  /**
   * The PC joined the relay again and sent the viewer a new key in its new bind answer: keyboard frames from
   * now on are encrypted with it, and frames in flight on the old link are gone.
   */
  onRejoined?(cryptKey: Uint8Array): void;
  /**
   * Where given: large file chunks from the viewer come here instead, piece by piece as they arrive, in
   * order (`part.offset` of `part.length`), so they can be written while the rest is on its way.
   */
  onFramePart?(channel: number, piece: Uint8Array, part: { offset: number; length: number }): void;
  /** The session ended (either side); release timers, encoders, files. */
  stop(): void;
  /** The PC's current frame as PNG (GET /screenshot?pc=<security code>). */
  screenshot?(): Promise<Uint8Array>;
  /** The picture frames sent in this session (VP8 frames and still images), and their payload bytes. */
  pictureSent?(): { frames: number; bytes: number };
}

export type PcBehaviourFactory = (client: SimClientInfo) => PcBehaviour;
