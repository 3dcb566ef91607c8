import net from 'node:net';
import os from 'node:os';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';
import { errorText } from '../../remotecore/comm/errorText';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import { type Ending, SocketEnding } from '../../remotecore/platform/SocketEnding';
import type { NetworkInterfaceInfo, Socket, SocketListener, SocketPort } from '../../remotecore/platform/SocketPort';

/** How long a closed socket waits for the peer to close its side before it is cut. */
const CLOSE_FLUSH_MS = 5_000;

class NodeSocket implements Socket {
  readonly localAddress: string;
  readonly localPort: number;
  private listener: SocketListener | undefined;
  private readonly ending = new SocketEnding();
  private closed = false;

  constructor(private readonly socket: net.Socket) {
    this.localAddress = socket.localAddress ?? '';
    this.localPort = socket.localPort ?? 0;
    // Listened to at once: an 'error' with no listener would end the process. Data waits in the paused
    // stream until listen().
    socket.on('error', (error) => this.end({ kind: 'error', text: error.message }));
    socket.on('end', () => this.end({ kind: 'done' }));
    socket.on('close', () => this.end({ kind: 'done' }));
  }

  get bufferedAmount(): number {
    return this.socket.writableLength;
  }

  listen(listener: SocketListener): void {
    if (this.closed || this.listener !== undefined) return;
    this.listener = listener;
    this.socket.on('data', (bytes: Buffer) => {
      if (!this.closed) this.listener?.onData(bytes);
    });
    this.ending.tell(this.listener);
  }

  write(bytes: Uint8Array): boolean {
    if (this.closed || this.socket.destroyed || !this.socket.writable) throw new Error('socket is closed');
    return this.socket.write(bytes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = undefined;
    const socket = this.socket;
    socket.removeAllListeners('data');
    // A graceful end: queued frames (a logout message) leave before our FIN, and what the peer still sends
    // is read and dropped, because closing over unread bytes resets the connection and can cost the peer
    // our last frames. A peer that never closes its side is cut after a while. Real timers: this is the
    // platform's own clock, not the protocol's.
    socket.resume();
    socket.end();
    const cut = realSetTimeout(() => socket.destroy(), CLOSE_FLUSH_MS).unref();
    socket.once('close', () => realClearTimeout(cut));
  }

  private end(ending: Ending): void {
    // close() lets go of the listener: nothing is told after it.
    this.ending.end(ending, this.listener);
  }
}

/** TCP sockets through node:net. */
export class NodeSocketPort implements SocketPort {
  lastConnectError: string | undefined;

  connect(host: string, port: number): Promise<Socket | undefined> {
    return new Promise((resolve) => {
      let socket: net.Socket;
      try {
        socket = net.connect({ host, port, noDelay: true });
      } catch (error) {
        this.lastConnectError = errorText(error);
        LogExtension.d(`connect ${host}:${port} failed : ${errorText(error)}`);
        resolve(undefined);
        return;
      }
      const onError = (error: Error): void => {
        this.lastConnectError = error.message;
        LogExtension.d(`connect ${host}:${port} failed : ${error.message}`);
        socket.destroy();
        resolve(undefined);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        socket.setNoDelay(true);
        resolve(new NodeSocket(socket));
      });
    });
  }

  async listAddresses(): Promise<NetworkInterfaceInfo[]> {
    return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
      name,
      addresses: (infos ?? []).filter((info) => !info.internal).map((info) => info.address),
    }));
  }
}
