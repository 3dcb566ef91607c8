/*
 * Walks the complete client path against a live deployment: lookup, center login, client list,
 * connection request, relay pairing and the bind to the PC. The same steps run twice, once
 * directly to the servers and once through the gateway, with only the lookup and the opening of
 * connections swapped by a route object. Each step feeds the next: the lookup gives the center's
 * port, the login and list give the codes for the request, and the center's answer gives the relay
 * port and the credentials to announce there.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startGateway, type Gateway } from '../../gateway/server';
import { ClientListStatePacketSchema, type TcpPeer_Model } from '../../src/remotecore/proto/clientlist_pb';
import { ConnectPacketSchema, ReqConnectPacket_Command, ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import { InterfaceChPacket_Command as Cmd, RetLoginPacket_Command } from '../../src/remotecore/proto/interface_pb';
import { InitAskPacketSchema, InitViewPacketSchema, SystemChPacket_Command as SysCmd, SystemChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType, KorvaneType, PeerType } from '../../src/remotecore/proto/shared_pb';
import { encode, login, lookupGet, parse, startTestDeployment, WireClient } from './wireClient';

let d: Awaited<ReturnType<typeof startTestDeployment>>;
let gateway: Gateway;
beforeAll(async () => {
  d = await startTestDeployment();
  // Has to start after the deployment, because it is given that deployment's lookup address,
  // certificate and actual ports. The allow list names exactly the two addresses the flow connects
  // to.
  gateway = await startGateway({
    port: 0,
    staticDir: fileURLToPath(new URL('../../sim/placeholder', import.meta.url)),
    lookupUrl: d.lookupUrl,
    lookupCa: d.lookupCa,
    allow: [`127.0.0.1:${d.ports.center}`, `127.0.0.1:${d.ports.relay}`],
    log: () => undefined,
  });
});
afterAll(async () => {
  // The gateway goes first, while the servers it connects to are still up.
  await gateway.close();
  await d.close();
});

/**
 * Whatever differs between the two ways in must sit behind these two functions; the flow itself
 * then stays identical for both.
 */
interface Route {
  lookup(): Promise<{ server: string; port: number; companyid: string; deskno: number }>;
  open(port: number, kind: 'center' | 'relay'): Promise<WireClient>;
}

/**
 * This table is built while tests are collected, before beforeAll has run. The deployment and
 * gateway variables may therefore be read only inside the functions, never directly in a row.
 */
const routes: [string, () => Route][] = [
  [
    'straight to the servers',
    () => ({
      lookup: async () => JSON.parse((await lookupGet(d.lookupUrl, d.lookupCa, 'managerid=demo')).body),
      open: (port, kind) => WireClient.open(port, kind),
    }),
  ],
  [
    'through the gateway, as the browser goes',
    () => ({
      lookup: async () => (await fetch(`${gateway.url}/lookup?managerid=demo`)).json(),
      open: (port, kind) => WireClient.openThroughGateway(gateway.url, port, kind),
    }),
  ],
];

describe('the demo from login to a bound session with "Office PC"', () => {
  test.each(routes)('%s', async (_, makeRoute) => {
    const route = makeRoute();
    const found = await route.lookup();
    expect([found.server, found.port]).toEqual(['127.0.0.1', d.ports.center]);

    const { client: center, ret } = await login(await route.open(found.port, 'center'), 'demo', 'demo1234');
    expect(ret.cmd).toBe(RetLoginPacket_Command.Ack);
    center.sendInterface(Cmd.ReqClientList, [Uint8Array.of(1)]);
    const list = parse(ClientListStatePacketSchema, (await center.takeInterface(Cmd.RefreshClientList)).packet.Param1).clientList;
    const office = list.find((c) => c.StandByName === 'Office PC') as TcpPeer_Model;

    // Two credential pairs travel together: the requester's own from the login answer and the
    // target's from its list entry. Company and desk number come from the lookup answer.
    center.sendInterface(Cmd.ReqConnect, [
      encode(ReqConnectPacketSchema, {
        cmd: ReqConnectPacket_Command.Relay,
        ReqSecurityCode: ret.SecurityCode,
        ReqSecurityPass: ret.SecurityPass,
        TargetSecurityCode: office.SecurityCode,
        TargetSecurityPass: office.SecurityPass,
        ChagneConnectMode: true,
        ServerName: found.companyid,
        deskNo: found.deskno,
      }),
    ]);
    const accepted = parse(ReqConnectPacketSchema, (await center.takeInterface(Cmd.AckConnect)).packet.Param1);
    // The relay port is taken from the center's answer, not from the deployment, so a wrong port
    // in that answer fails the test.
    const viewer = await route.open(accepted.ServerPort, 'relay');
    // Announces the viewer under the target's code and pass as the center returned them, not under
    // the manager's own.
    viewer.sendInterface(Cmd.ConnectedPeer, [
      encode(ConnectPacketSchema, {
        korvaneType: KorvaneType.Center_,
        SecurityCode: accepted.TargetSecurityCode,
        SecurityPass: accepted.TargetSecurityPass,
        LocalIp: '127.0.0.1',
        LocalPort: viewer.localPort,
        managerID: accepted.ManagerID,
        deskNo: accepted.deskNo,
        companyID: accepted.ServerName,
      }),
    ]);
    // The peer number in this frame's header stands for the PC on the relay; frames meant for the
    // PC must be addressed to it.
    const pcPeer = (await viewer.takeInterface(Cmd.ConnectedClient)).frame.peer;
    center.sendInterface(Cmd.ConnectedCenter, [encode(ReqConnectPacketSchema, accepted)]);
    viewer.send(ChannelType.System, encode(SystemChPacketSchema, { cmd: SysCmd.ReqBindCenterInfo, Param2: encode(InitViewPacketSchema, { peerType: PeerType.AndroidView }) }), pcPeer);
    // The channel is tested before parsing, since a payload from another channel need not be a
    // system message.
    const bound = await viewer.take((f) => f.channel === ChannelType.System && parse(SystemChPacketSchema, f.payload).cmd === SysCmd.AckBindCenterInfo);
    expect(parse(InitAskPacketSchema, parse(SystemChPacketSchema, bound.payload).Param2).cryptKey.length).toBe(32);
    // Param2 carries a number as four little-endian bytes, so e9 03 00 00 reads as 1001. The
    // answer belongs to the ConnectedCenter request above and arrives on the center connection,
    // independent of the viewer's frames.
    expect(Buffer.from((await center.takeInterface(Cmd.AckConnectedCenter)).packet.Param2).readInt32LE(0)).toBeGreaterThan(0);
    viewer.close();
    center.close();
  });
});
