/*
 * Runs BrowserSocketPort, and TcpClient on top of it, against a real WebSocket server on the
 * loopback interface. A test that connects first sets behave, which the server calls for the new
 * connection to send "open", raw bytes or a close code. What the server receives is kept as hex
 * strings and what the socket reports is flattened into a list of strings, so both directions
 * compare as plain text. The server, the port under test and the connection list are rebuilt
 * before each test.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GatewayCloseCodes } from '../../remotecore/comm/GatewayCloseCodes';
import { TcpClient } from '../../remotecore/comm/TcpClient';
import type { Socket } from '../../remotecore/platform/SocketPort';
import { ChannelType } from '../../remotecore/proto/shared_pb';
import { BrowserSocketPort, gatewaySocketUrl, MESSAGE_BYTES, type GatewayWebSocketConstructor } from './BrowserSocketPort';
import { until } from '../../../test/support/until';

type Far = { ws: WebSocket; request: IncomingMessage; received: string[] };

/** A stand-in gateway: `behave` decides what each connection sees, the way the real gateway would. */
describe('BrowserSocketPort against a gateway speaking the /tcp protocol', () => {
  let server: WebSocketServer;
  let origin: string;
  let behave: (far: Far) => void;
  let connections: Far[];
  let port: BrowserSocketPort;
  const sockets: Socket[] = [];

  beforeEach(async () => {
    connections = [];
    // Port 0 lets the system choose a free port, which is known only once the server is listening;
    // hence the wait before the address is read.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    server.on('connection', (ws, request) => {
      const far: Far = { ws, request, received: [] };
      // Binary messages are stored as bare hex and text ones get a prefix, so an exact match on
      // hex also proves that the client sent binary.
      ws.on('message', (data: Buffer, isBinary) => far.received.push(isBinary ? data.toString('hex') : `text ${data.toString()}`));
      connections.push(far);
      // Looked up at connection time, so it must be assigned before connect is called; beforeEach
      // does not reset it.
      behave(far);
    });
    port = new BrowserSocketPort({ origin, WebSocket: WebSocket as unknown as GatewayWebSocketConstructor });
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its sockets, so none is closed again
    // after a later test. Clients are terminated next, because the callback of server.close()
    // waits for open connections to end.
    for (const socket of sockets.splice(0)) socket.close();
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const open = (far: Far, localAddress = '10.1.2.3', localPort = 50123) =>
    far.ws.send(JSON.stringify({ type: 'open', localAddress, localPort }));

  async function connected(): Promise<Socket> {
    const socket = await port.connect('relay.example.com', 7000);
    expect(socket).toBeDefined();
    sockets.push(socket!);
    return socket!;
  }

  function events(socket: Socket): { list: string[]; settled: Promise<void> } {
    const list: string[] = [];
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    // Bytes that arrived before this call are delivered synchronously inside listen(), so the list
    // may already be filled when events returns. The promise settles on the first ending, whether
    // done or error.
    socket.listen({
      onData: (bytes) => list.push(Buffer.from(bytes).toString('hex')),
      onDone: () => {
        list.push('done');
        settle();
      },
      onError: (text) => {
        list.push(`error ${text}`);
        settle();
      },
    });
    return { list, settled };
  }

  test.each([
    ['an http page talks ws', 'http://127.0.0.1:8080', '10.0.0.5', 7000, 'ws://127.0.0.1:8080/tcp?host=10.0.0.5&port=7000'],
    ['an https page talks wss', 'https://desk.example.com', 'relay.example.com', 443, 'wss://desk.example.com/tcp?host=relay.example.com&port=443'],
    ['the host is query-encoded, not spliced in', 'https://desk.example.com', 'a b&port=1', 1, 'wss://desk.example.com/tcp?host=a+b%26port%3D1&port=1'],
  ])('gateway URL: %s', (_, pageOrigin, host, tcpPort, url) => {
    // In the last row the space becomes + and the & and = inside the host become %26 and %3D, so
    // the host's own "port=1" cannot act as a parameter.
    expect(gatewaySocketUrl(pageOrigin, host, tcpPort)).toBe(url);
  });

  test('after "open" the socket has the local address, and bytes flow both ways as binary messages', async () => {
    behave = (far) => {
      open(far);
      far.ws.send(Buffer.from([0x00, 0x02, 0x00, 0x00, 0x00, 0x08, 0x2a]));
    };
    const socket = await connected();
    expect(connections[0].request.url).toBe('/tcp?host=relay.example.com&port=7000');
    expect([socket.localAddress, socket.localPort]).toEqual(['10.1.2.3', 50123]);
    expect(await port.listAddresses()).toEqual([{ name: 'gateway', addresses: ['10.1.2.3'] }]);

    await new Promise((resolve) => setTimeout(resolve, 30)); // the first bytes may well arrive before listen()
    const seen = events(socket);
    socket.write(new Uint8Array([0x00, 0x02, 0x00, 0x00, 0x00, 0x08, 0x29]));
    await until(() => connections[0].received.length === 1 && seen.list.length === 1);
    expect(seen.list).toEqual(['0002000000082a']);
    expect(connections[0].received).toEqual(['00020000000829']);
  });

  test('a write of megabytes reaches the gateway whole and in order, in messages no larger than the gateway\'s pieces', async () => {
    behave = (far) => open(far);
    const socket = await connected();
    const chunk = Uint8Array.from({ length: 3 * MESSAGE_BYTES + 100 }, (_, i) => (i * 13) & 0xff);
    // Both writes are views into one buffer, so the lengths checked below hold only if the port
    // respects a view's offset and length.
    socket.write(chunk.subarray(0, 10));
    socket.write(chunk.subarray(10));
    const far = connections[0];
    await until(() => far.received.reduce((n, hex) => n + hex.length / 2, 0) === chunk.length);
    expect(far.received.join('')).toBe(Buffer.from(chunk).toString('hex'));
    // The chunk is 3 * 65536 + 100 = 196708 bytes. The first write takes 10 and leaves as it is;
    // the other 196698 split into three full messages and a rest of 90.
    expect(far.received.map((hex) => hex.length / 2)).toEqual([10, MESSAGE_BYTES, MESSAGE_BYTES, MESSAGE_BYTES, 90]);
  });

  test.each([
    ['could not connect', (far: Far) => far.ws.close(GatewayCloseCodes.ConnectFailed, 'ECONNREFUSED')],
    ['refused by policy', (far: Far) => far.ws.close(GatewayCloseCodes.Refused, 'not allowed')],
    ['a first message that is not "open"', (far: Far) => far.ws.send('{"type":"hello"}')],
    ['bytes before "open"', (far: Far) => far.ws.send(Buffer.from([1]))],
  ])('before "open": %s resolves connect to undefined', async (_, gatewayDoes) => {
    behave = gatewayDoes;
    // Two rows end in a close and two in a first message that does not parse as "open"; both paths
    // resolve to undefined rather than reject.
    expect(await port.connect('relay.example.com', 7000)).toBeUndefined();
    // Written only from a parsed "open" message, and the port is new for each test, so it is still
    // empty.
    expect(port.lastLocalAddress).toBe('');
  });

  test.each([
    ['peer closed', GatewayCloseCodes.PeerClosed, '', 'done'],
    ['socket error', GatewayCloseCodes.SocketError, 'read ECONNRESET', 'error read ECONNRESET'],
    ['any other close', 1011, 'gateway restarting', 'error the gateway closed the connection (1011: gateway restarting)'],
  ])('after "open": %s', async (_, code, reason, expected) => {
    behave = (far) => open(far);
    const socket = await connected();
    const seen = events(socket);
    connections[0].ws.close(code, reason);
    await seen.settled;
    // The exact one-element list also checks that the ending is told once. Code 1011 matches no
    // known code, so its text carries both code and reason, while a socket error passes on the
    // reason alone.
    expect(seen.list).toEqual([expected]);
  });

  test('a write after close() throws instead of being dropped without a word', async () => {
    behave = (far) => open(far);
    const socket = await connected();
    socket.close();
    // close() sets the flag that write() checks, so the throw is immediate and needs no wait for
    // the closing handshake.
    expect(() => socket.write(new Uint8Array([1]))).toThrow('socket is closed');
  });

  test('a TcpClient over the gateway reads frames and reports the peer closing as "Socket Disconnect"', async () => {
    behave = (far) => open(far);
    const client = new TcpClient(5, 1, undefined, port);
    const frames: string[] = [];
    const errors: string[] = [];
    client.onRecvCallback = (frame) => frames.push(`${frame.channel}:${Buffer.from(frame.data).toString('hex')}`);
    client.onErrorCallback = (reason) => errors.push(reason);
    expect(await client.connect('relay.example.com', 7000)).toBe(true);
    expect(client.localAddress).toBe('10.1.2.3');
    expect(client.sendBytes(ChannelType.Interface, new Uint8Array([0x08, 0x29]))).toBe(true);
    connections[0].ws.send(Buffer.from('0101000000ff', 'hex'));
    // Both directions must have arrived before the server closes, or the close could cut the
    // exchange short.
    await until(() => frames.length === 1 && connections[0].received.length === 1);
    connections[0].ws.close(GatewayCloseCodes.PeerClosed);
    await until(() => errors.length === 1);
    expect(frames).toEqual([`${ChannelType.System}:ff`]);
    // The two bytes given to sendBytes, 08 29, arrive behind five that the client put in front: 00
    // 02 00 00 00.
    expect(connections[0].received).toEqual(['00020000000829']);
    expect(errors).toEqual(['Socket Disconnect']);
    expect(client.sendBytes(ChannelType.Interface, new Uint8Array([0x08, 0x29]))).toBe(false);
  });

  test.each([
    ['the gateway restarting (1001) is told as such, not as a socket error', GatewayCloseCodes.GoingAway, 'The server is restarting'],
    ['a socket error stays a socket error', GatewayCloseCodes.SocketError, 'Socket Error'],
  ])('%s', async (_, code, reason) => {
    behave = (far) => open(far);
    const client = new TcpClient(5, 1, undefined, port);
    const errors: string[] = [];
    client.onErrorCallback = (r) => errors.push(r);
    expect(await client.connect('relay.example.com', 7000)).toBe(true);
    // Both rows send the same reason text, so the differing results come from the code alone.
    connections[0].ws.close(code, 'server restarting');
    await until(() => errors.length === 1);
    expect(errors).toEqual([reason]);
  });
});
