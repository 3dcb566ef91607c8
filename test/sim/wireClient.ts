/**
 * A small client for driving the demo deployment in tests. It frames bytes itself (not with the app's reader
 * or the deployment's), so that the three cannot share one framing mistake.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import { get } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as realTimers from 'node:timers';
import WebSocket from 'ws';
import { join } from 'node:path';
import { startDemoDeployment, type DemoDeployment, type DemoDeploymentOptions } from '../../sim/index';
import { InitializePacketSchema, InterfaceChPacket_Command as Cmd, InterfaceChPacketSchema, ReqLoginPacketSchema, RetLoginPacketSchema, type InterfaceChPacket, type RetLoginPacket } from '../../src/remotecore/proto/interface_pb';
import { KorvaneType, PeerType, ProductType, SystemInfoPacketSchema } from '../../src/remotecore/proto/shared_pb';
import { ClientListStatePacketSchema } from '../../src/remotecore/proto/clientlist_pb';
import { ConnectPacketSchema, ReqConnectPacket_Command, ReqConnectPacketSchema, type ReqConnectPacket } from '../../src/remotecore/proto/connect_pb';
import { UNTIL_MS } from '../support/until';

interface Transport {
  write(bytes: Uint8Array): void;
  destroy(): void;
  localPort: number;
}

export interface Frame {
  channel: number;
  peer: number;
  payload: Uint8Array;
}

export const hexOf = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
export const sha512Upper = (s: string): string => createHash('sha512').update(s, 'utf8').digest('hex').toUpperCase();
export const sha256Upper = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex').toUpperCase();
export const int32le = (n: number): Uint8Array => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, n, true);
  return b;
};
export const encode = <S extends DescMessage>(schema: S, init: Parameters<typeof create<S>>[1]): Uint8Array => toBinary(schema, create(schema, init));

const WAIT_MS = UNTIL_MS;

export class WireClient {
  readonly frames: Frame[] = [];
  /** Every byte received, for checking frames the reader cannot cut. */
  readonly raw: Buffer[] = [];
  /** Set when a header's length could not be a frame: the stream cannot be read further. */
  brokenLength: number | undefined;
  closed = false;
  private _buffer = new Uint8Array(0);
  private readonly _waiters = new Set<() => void>();

  private constructor(
    private readonly _transport: Transport,
    readonly relay: boolean,
  ) {}

  /** A plain TCP connection to a server of the deployment. */
  static open(port: number, kind: 'center' | 'relay'): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const socket: Socket = connect({ host: '127.0.0.1', port }, () => {
        const client = new WireClient({ write: (b) => socket.write(b), destroy: () => socket.destroy(), localPort: socket.localPort ?? 0 }, kind === 'relay');
        socket.on('data', (chunk: Buffer) => client._onData(chunk));
        socket.on('error', () => undefined);
        socket.on('close', () => client._onClosed());
        resolve(client);
      });
      socket.once('error', reject);
    });
  }

  /** A connection through the gateway's /tcp WebSocket, as the browser makes it. */
  static openThroughGateway(gatewayUrl: string, port: number, kind: 'center' | 'relay'): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${gatewayUrl.replace(/^http/, 'ws')}/tcp?host=127.0.0.1&port=${port}`, { origin: gatewayUrl });
      ws.once('error', reject);
      ws.once('close', (code, reason) => reject(new Error(`gateway closed ${code} ${reason.toString()}`)));
      ws.once('message', (data: Buffer, isBinary: boolean) => {
        const open = isBinary ? undefined : (JSON.parse(data.toString('utf8')) as { type?: string; localPort?: number });
        if (open?.type !== 'open') return reject(new Error(`gateway said ${data.toString('utf8')}`));
        const client = new WireClient({ write: (b) => ws.send(b), destroy: () => ws.terminate(), localPort: open.localPort ?? 0 }, kind === 'relay');
        ws.on('message', (bytes: Buffer, binary: boolean) => binary && client._onData(bytes));
        ws.on('close', () => client._onClosed());
        resolve(client);
      });
    });
  }

  get localPort(): number {
    return this._transport.localPort;
  }

  get headerSize(): number {
    return this.relay ? 9 : 5;
  }

  send(channel: number, payload: Uint8Array, peer = 0): void {
    const head = new Uint8Array(this.headerSize);
    const view = new DataView(head.buffer);
    head[0] = channel;
    if (this.relay) {
      view.setInt32(1, peer, true);
      view.setInt32(5, payload.length, true);
    } else view.setInt32(1, payload.length, true);
    this._transport.write(Buffer.concat([head, payload]));
  }

  /** Bytes as they are, for a frame written in pieces. */
  writeRaw(bytes: Uint8Array): void {
    this._transport.write(bytes);
  }

  sendInterface(cmd: Cmd, params: Uint8Array[] = [], peer = 0): void {
    const [Param1, Param2] = params;
    this.send(0, toBinary(InterfaceChPacketSchema, create(InterfaceChPacketSchema, { cmd, ...(Param1 ? { Param1 } : {}), ...(Param2 ? { Param2 } : {}) })), peer);
  }

  /**
   * Takes the first frame, received or still to come, that `match` accepts; other frames stay queued. Gives up
   * after a few seconds of real time (fake timers do not reach node:timers), naming what it waited for.
   */
  async take(match: (f: Frame) => boolean = () => true, what = 'a frame'): Promise<Frame> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.closed || this.brokenLength !== undefined) throw new Error(`connection ended while waiting for ${what}`);
      if (!(await this._changed(deadline))) throw new Error(`no ${what} came`);
    }
  }

  /** The next Interface-channel message with this command. */
  async takeInterface(cmd: Cmd): Promise<{ frame: Frame; packet: InterfaceChPacket }> {
    const frame = await this.take((f) => f.channel === 0 && tryInterface(f)?.cmd === cmd, Cmd[cmd]);
    return { frame, packet: fromBinary(InterfaceChPacketSchema, frame.payload) };
  }

  /** Resolves when the far end has closed the connection. */
  async ended(): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!this.closed) if (!(await this._changed(deadline))) throw new Error('the connection stayed open');
  }

  /** Waits for new bytes or the close; false when the deadline passed first. */
  private _changed(deadline: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = realTimers.setTimeout(() => finish(false), Math.max(0, deadline - Date.now()));
      const finish = (changed: boolean): void => {
        realTimers.clearTimeout(timer);
        this._waiters.delete(wake);
        resolve(changed);
      };
      const wake = (): void => finish(true);
      this._waiters.add(wake);
    });
  }

  close(): void {
    this._transport.destroy();
  }

  private _onClosed(): void {
    this.closed = true;
    this._wake();
  }

  private _onData(chunk: Buffer): void {
    this.raw.push(chunk);
    const joined = new Uint8Array(this._buffer.length + chunk.length);
    joined.set(this._buffer);
    joined.set(chunk, this._buffer.length);
    let at = 0;
    while (this.brokenLength === undefined && joined.length - at >= this.headerSize) {
      const view = new DataView(joined.buffer, joined.byteOffset + at);
      const length = view.getInt32(this.relay ? 5 : 1, true);
      if (length < 0 || length > 1 << 26) {
        this.brokenLength = length;
        break;
      }
      if (joined.length - at - this.headerSize < length) break;
      const payload = joined.slice(at + this.headerSize, at + this.headerSize + length);
      this.frames.push({ channel: joined[at], peer: this.relay ? view.getInt32(1, true) : 0, payload });
      at += this.headerSize + length;
    }
    this._buffer = joined.slice(at);
    this._wake();
  }

  private _wake(): void {
    for (const wake of [...this._waiters]) wake();
  }
}

export function tryInterface(f: Frame): InterfaceChPacket | undefined {
  try {
    return fromBinary(InterfaceChPacketSchema, f.payload);
  } catch {
    return undefined;
  }
}

export function parse<S extends DescMessage>(schema: S, bytes: Uint8Array): MessageShape<S> {
  return fromBinary(schema, bytes);
}

/** ReqInit_FromPeer → AckInit_ToPeer → ReqLogin → RetLogin, as the app performs it. */
export async function login(
  center: number | WireClient,
  id: string,
  password: string,
  overLogin?: boolean,
): Promise<{ client: WireClient; ret: RetLoginPacket; packet: InterfaceChPacket }> {
  const client = typeof center === 'number' ? await WireClient.open(center, 'center') : center;
  client.sendInterface(Cmd.ReqInit_FromPeer, [
    encode(InitializePacketSchema, { productType: ProductType.KorvaneWith, peerType: PeerType.AndroidView }),
    encode(SystemInfoPacketSchema, { OSName: 'Android 14', is64Bit: true, PCName: 'test-phone', Version: '2.13.0.1' }),
  ]);
  await client.takeInterface(Cmd.AckInit_ToPeer);
  client.sendInterface(Cmd.ReqLogin, [encode(ReqLoginPacketSchema, { ManagerID: id, ManagerPassword: sha512Upper(password), ...(overLogin ? { OverLogin: true } : {}), LocalIP: '192.168.1.50' })]);
  const { packet } = await client.takeInterface(Cmd.RetLogin);
  return { client, ret: fromBinary(RetLoginPacketSchema, packet.Param1), packet };
}

/** Asks the center for a relayed session to the listed client `code`, as the app does; resolves with its AckConnect. */
export async function requestRelay(center: WireClient, ret: RetLoginPacket, code: number): Promise<ReqConnectPacket> {
  center.sendInterface(Cmd.ReqClientList, [Uint8Array.of(1)]);
  const list = parse(ClientListStatePacketSchema, (await center.takeInterface(Cmd.RefreshClientList)).packet.Param1).clientList;
  const target = list.find((c) => c.SecurityCode === code);
  if (target === undefined) throw new Error(`client ${code} is not listed`);
  center.sendInterface(Cmd.ReqConnect, [
    encode(ReqConnectPacketSchema, { cmd: ReqConnectPacket_Command.Relay, TargetSecurityCode: target.SecurityCode, TargetSecurityPass: target.SecurityPass, ReqSecurityCode: ret.SecurityCode, ReqSecurityPass: ret.SecurityPass }),
  ]);
  return parse(ReqConnectPacketSchema, (await center.takeInterface(Cmd.AckConnect)).packet.Param1);
}

/** Opens the viewer's relay connection for an accepted session and announces it (ConnectedPeer); `more`: fields a test adds. */
export async function openViewer(accepted: ReqConnectPacket, more: { deskNo?: number; companyID?: string } = {}): Promise<WireClient> {
  const viewer = await WireClient.open(accepted.ServerPort, 'relay');
  viewer.sendInterface(Cmd.ConnectedPeer, [
    encode(ConnectPacketSchema, {
      korvaneType: KorvaneType.Center_,
      SecurityCode: accepted.TargetSecurityCode,
      SecurityPass: accepted.TargetSecurityPass,
      LocalIp: '127.0.0.1',
      LocalPort: viewer.localPort,
      Version: '2.13.0.1',
      managerID: accepted.ManagerID,
      ...more,
    }),
  ]);
  return viewer;
}

/** The lookup GET with the app's headers, trusting only the deployment's certificate. */
export function lookupGet(lookupUrl: string, ca: string, query: string, path = '/deskcontrol/routes/deskcontrol_v1.php'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = get(
      `${lookupUrl}${path}?${query}`,
      { ca, headers: { 'User-Agent': 'KorvaneWebClient/2.13', 'Content-Type': 'application/json', Accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
  });
}

let sharedDataDir: string | undefined;

/** One data folder per test process, so the lookup certificate is made once and not once per test. */
function testDataDir(): string {
  if (sharedDataDir === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-sim-'));
    sharedDataDir = dir;
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return sharedDataDir;
}

/** A deployment on free loopback ports, sharing this process's data folder. */
export async function startTestDeployment(options: Omit<DemoDeploymentOptions, 'ports' | 'dataDir'> = {}): Promise<DemoDeployment & { dataDir: string }> {
  const dataDir = testDataDir();
  const d = await startDemoDeployment({ ...options, dataDir, ports: { lookup: 0, center: 0, relay: 0, debug: 0 } });
  return { ...d, dataDir };
}
