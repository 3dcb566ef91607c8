/*
 * Tests NodeSocketPort over real loopback connections, and the choice of a local IP on the
 * machine's own interfaces. Servers and sockets that need closing are collected in one list, which
 * is emptied after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { CommExtension } from '../../remotecore/extensions/CommExtension';
import type { Socket } from '../../remotecore/platform/SocketPort';
import { NodeSocketPort } from './NodeSocketPort';

describe('NodeSocketPort', () => {
  const opened: { close(): void }[] = [];
  afterEach(() => {
    for (const thing of opened.splice(0)) thing.close();
  });

  async function server(onSocket: (s: net.Socket) => void): Promise<number> {
    const srv = net.createServer(onSocket);
    // Port 0 takes a free port; the number is known only once the server listens.
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    opened.push({ close: () => srv.close() });
    return (srv.address() as net.AddressInfo).port;
  }

  test('bytes that arrive before listen() are delivered to the listener, then the end', async () => {
    const port = await server((s) => s.end(Buffer.from([1, 2, 3])));
    const socket = (await new NodeSocketPort().connect('127.0.0.1', port)) as Socket;
    opened.push(socket);
    expect(socket.localAddress).toBe('127.0.0.1');
    expect(socket.localPort).toBeGreaterThan(0);
    // Time for the three bytes and the peer's end to arrive while nobody listens.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const events: string[] = [];
    await new Promise<void>((resolve) =>
      socket.listen({
        onData: (bytes) => events.push(Buffer.from(bytes).toString('hex')),
        onDone: () => {
          events.push('done');
          resolve();
        },
        // An error settles the wait too, so it shows up as a wrong event list and not as a
        // timeout.
        onError: (text) => {
          events.push(`error ${text}`);
          resolve();
        },
      }),
    );
    expect(events).toEqual(['010203', 'done']);
  });

  test('a write after close() throws instead of vanishing', async () => {
    const port = await server(() => {});
    const socket = (await new NodeSocketPort().connect('127.0.0.1', port)) as Socket;
    socket.close();
    // The write throws at once and returns no promise, hence the wrapping function.
    expect(() => socket.write(new Uint8Array([1]))).toThrow('socket is closed');
  });

  test.each([
    ['a port out of range', 70000],
    ['a negative port', -1],
  ])('%s resolves undefined rather than throwing', async (_, port) => {
    expect(await new NodeSocketPort().connect('127.0.0.1', port)).toBeUndefined();
  });

  test('the local IP of this machine is never a loopback or link-local address', async () => {
    const ip = await CommExtension.getLocalIP(new NodeSocketPort());
    // The pattern covers 127.x, 169.254.x, exactly ::1, and addresses starting with fe80: in
    // either case.
    expect(ip).not.toMatch(/^(127\.|169\.254\.|::1$|fe80:)/i);
  });
});
