import { create } from '@bufbuild/protobuf';
import { Observable } from '../../../remotecore/behaviors/Observable';
import {
  CenterStatePacketSchema,
  ClientStatePacketSchema,
  InitViewPacketSchema,
  type CenterStatePacket,
  type ClientStatePacket,
  type InitAskPacket,
  type InitViewPacket,
} from '../../../remotecore/proto/session_pb';
import type { PeerInfoModel } from './PeerInfoModel';

/** Why the session has no picture: the relay could not be reached. */
export interface RelayFailure {
  /** "host:port" of the relay that was dialled. */
  server: string;
  reason: string;
}

/**
 * How far a session that has no answer from its PC yet has got: dialling the relay, waiting for the PC to
 * reach the relay, or waiting for the PC's answer to the bind request (then `initAsk` is set).
 */
export type SessionWait = 'relay' | 'client' | 'answer';

/** What the remote screen draws from; the observables notify the screen, the plain fields are read on use. */
export class RemoteViewModel_State {
  /** The connected client; every packet to it is addressed through this record. */
  peerInfo: PeerInfoModel | undefined;
  initViewPara: InitViewPacket = create(InitViewPacketSchema);
  /** The client's answer to the bind request: key, version, monitors, peer type. */
  readonly initAsk = new Observable<InitAskPacket | undefined>(undefined);
  centerState: CenterStatePacket = create(CenterStatePacketSchema, { reqClientSound: false, isControlLock: false, isScrollLock: false });
  readonly clientState = new Observable<ClientStatePacket>(create(ClientStatePacketSchema, { LimitFps: 30 }));
  readonly isMouseMode = new Observable(false);
  /** What the session is waiting for before the PC answers; shown under the spinner. */
  readonly waitingFor = new Observable<SessionWait>('relay');
  /** Set when the relay connection could not be opened; the screen stays open without a picture. */
  readonly relayFailure = new Observable<RelayFailure | undefined>(undefined);

  dispose(): void {
    this.peerInfo?.dispose();
  }
}
