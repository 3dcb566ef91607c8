// A socket port without a network, for feeding a connection thousands of byte streams quickly: the test pushes
// reads and ends the stream; what the app writes is kept.
import type { Socket, SocketListener, SocketPort } from '../../src/remotecore/platform/SocketPort';

export class MemorySocket implements Socket {
  readonly localAddress = '127.0.0.1';
  readonly localPort = 50_000;
  readonly bufferedAmount = 0;
  readonly written: Uint8Array[] = [];
  closed = false;
  private _listener: SocketListener | undefined;

  listen(listener: SocketListener): void {
    this._listener = listener;
  }

  write(bytes: Uint8Array): boolean {
    if (this.closed) throw new Error('socket is closed');
    this.written.push(bytes.slice());
    return true;
  }

  close(): void {
    this.closed = true;
    this._listener = undefined;
  }

  /** One read arriving from the peer. */
  push(bytes: Uint8Array): void {
    if (!this.closed) this._listener?.onData(bytes);
  }

  /** The peer closes its side. */
  end(): void {
    if (!this.closed) this._listener?.onDone();
  }
}

/** Every connect succeeds with a new memory socket. */
export class MemorySocketPort implements SocketPort {
  readonly sockets: MemorySocket[] = [];

  async connect(): Promise<Socket> {
    const socket = new MemorySocket();
    this.sockets.push(socket);
    return socket;
  }

  get last(): MemorySocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('nothing connected');
    return socket;
  }
}

/** Wraps a real socket port and keeps every byte each connection received, in order. */
export class RecordingSocketPort implements SocketPort {
  readonly streams: { host: string; port: number; reads: Uint8Array[] }[] = [];

  constructor(private readonly _inner: SocketPort) {}

  get lastConnectError(): string | undefined {
    return this._inner.lastConnectError;
  }

  async connect(host: string, port: number): Promise<Socket | undefined> {
    const socket = await this._inner.connect(host, port);
    if (socket === undefined) return undefined;
    const record = { host, port, reads: [] as Uint8Array[] };
    this.streams.push(record);
    return {
      get localAddress() {
        return socket.localAddress;
      },
      get localPort() {
        return socket.localPort;
      },
      get bufferedAmount() {
        return socket.bufferedAmount;
      },
      listen: (listener) =>
        socket.listen({
          onData: (bytes) => {
            record.reads.push(bytes.slice());
            listener.onData(bytes);
          },
          onDone: () => listener.onDone(),
          onError: (text) => listener.onError(text),
        }),
      write: (bytes) => socket.write(bytes),
      close: () => socket.close(),
    };
  }
}
