// The relay's side of one remote session, played by the test: a loopback far end that records the viewer's
// frames and sends the relay's and the client's frames, byte for byte.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { NodeDevicePort } from '../../src/platform/node/NodeDevicePort';
import { NodeSocketPort } from '../../src/platform/node/NodeSocketPort';
import { CenterCallbacks } from '../../src/centercore/viewmodels/centerviewmodel/CenterCallbacks';
import { RemoteViewModel, type RemoteViewModelDeps } from '../../src/centercore/viewmodels/remoteviewmodel/RemoteViewModel';
import { CenterConfigService } from '../../src/centercore/services/CenterConfigService';
import { RELAY_LAYOUT } from '../../src/remotecore/comm/buffer/FrameLayout';
import type { RecvPacket } from '../../src/remotecore/comm/buffer/RecvPacket';
import { MemoryPrefs } from '../../src/remotecore/platform/MemoryPrefs';
import { Platform } from '../../src/remotecore/platform/Platform';
import { ReqConnectPacketSchema, type ReqConnectPacket } from '../../src/remotecore/proto/connect_pb';
import { InitAskPacketSchema, InitViewPacketSchema, SystemChPacket_Command, SystemChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { Changes, FarEnd, type FarEndConnection, hex } from '../transport/loopback';
import { setUpNodePlatform } from '../support/nodePlatform';
import { until } from '../support/until';

// Where the tests of this round found it.
export { until };

export const CLIENT_PEER = 7;
export const KEY = new Uint8Array(Array.from({ length: 16 }, (_, i) => i + 1));

/** One relay frame as hex: channel, peer number and length (little-endian), then the payload. */
export function relayFrame(channel: ChannelType, peer: number, payload: Uint8Array | string): string {
  const body = typeof payload === 'string' ? payload : hex(payload);
  const header = Buffer.alloc(9);
  header[0] = channel;
  header.writeInt32LE(peer, 1);
  header.writeInt32LE(body.length / 2, 5);
  return header.toString('hex') + body;
}

export function systemPayload(cmd: SystemChPacket_Command, param1?: Uint8Array, param2?: Uint8Array): Uint8Array {
  return toBinary(SystemChPacketSchema, create(SystemChPacketSchema, { cmd, ...(param1 ? { Param1: param1 } : {}), ...(param2 ? { Param2: param2 } : {}) }));
}

/** What the center session was told through the three process-wide callbacks. */
export type CenterCall = { kind: 'connected'; target: number } | { kind: 'disconnected'; target: number; logId: number } | { kind: 'heartBeatLog'; logId: number };

export interface Session {
  vm: RemoteViewModel;
  relay: FarEnd;
  far: FarEndConnection;
  device: NodeDevicePort;
  centerCalls: CenterCall[];
  closedWith: (string | undefined)[];
  changes: Changes;
  req: ReqConnectPacket;
  /** Frames the viewer sent after the announcement and heartbeat, as hex, in order. */
  sent(): RecvPacket[];
  /** The ConnectedClient from peer 7, and waits for the bind request. */
  link(): Promise<void>;
  /** The client's bind answer with `KEY`. */
  bind(): Promise<void>;
  close(): Promise<void>;
}

export async function setUpPlatform(): Promise<void> {
  await setUpNodePlatform();
}

/** Opens a session whose relay is a test far end; `initView` is what the route is opened with. */
export async function openSession(initView: MessageInitShape<typeof InitViewPacketSchema> = {}, deps: RemoteViewModelDeps = {}): Promise<Session> {
  const relay = await FarEnd.start(RELAY_LAYOUT);
  const device = new NodeDevicePort();
  Platform.set({ device });
  const centerCalls: CenterCall[] = [];
  const changes = new Changes();
  CenterCallbacks.onConnectedCenter = (r) => centerCalls.push({ kind: 'connected', target: r.TargetSecurityCode });
  CenterCallbacks.onDisconnectedCenter = (r, logId) => centerCalls.push({ kind: 'disconnected', target: r.TargetSecurityCode, logId });
  CenterCallbacks.onHeartBeatLog = (logId) => centerCalls.push({ kind: 'heartBeatLog', logId });
  const req = create(ReqConnectPacketSchema, { ServerIp: '127.0.0.1', ServerPort: relay.port, TargetSecurityCode: 100001, TargetSecurityPass: 41001, ManagerID: 'demo' });
  const closedWith: (string | undefined)[] = [];
  const config = await new CenterConfigService(new MemoryPrefs()).init();
  const vm = new RemoteViewModel(
    { key: '/remoteview#test', arguments: [req, create(InitViewPacketSchema, initView)] },
    {
      config,
      packageInfo: { getFullVersion: () => '1.0.0.7' },
      socketPort: new NodeSocketPort(),
      closeRoute: (reason) => {
        closedWith.push(reason);
        changes.notify();
      },
      ...deps,
    },
  );
  vm.onInit();
  const far = await relay.connection();
  // The announcement and the first heartbeat.
  await far.untilFrames(2);
  const greeting = far.frames.length;
  const session: Session = {
    vm,
    relay,
    far,
    device,
    centerCalls,
    closedWith,
    changes,
    req,
    sent: () => far.frames.slice(greeting),
    link: async () => {
      far.send(relayFrame(ChannelType.Interface, CLIENT_PEER, '080c'));
      await far.untilFrames(greeting + 1);
    },
    bind: async () => {
      const ask = toBinary(InitAskPacketSchema, create(InitAskPacketSchema, { cryptKey: KEY, Version: '5.2.0.1' }));
      far.send(relayFrame(ChannelType.System, CLIENT_PEER, systemPayload(SystemChPacket_Command.AckBindCenterInfo, undefined, ask)));
      await until(() => vm.state.initAsk.value !== undefined, 'the bind answer');
    },
    close: async () => {
      vm._close();
      CenterCallbacks.clear();
      await relay.close();
    },
  };
  return session;
}
