// A loopback TCP far end for transport tests: it records what the app wrote, byte for byte and as frames,
// and sends whatever the test tells it to.
import net from 'node:net';
import type { vi } from 'vitest';
import { clearTimeout as realClearTimeout, setTimeout as realSetTimeout } from 'node:timers';
import type { FrameLayout } from '../../src/remotecore/comm/buffer/FrameLayout';
import { PacketResover } from '../../src/remotecore/comm/buffer/PacketResover';
import type { RecvPacket } from '../../src/remotecore/comm/buffer/RecvPacket';
import { LogExtension } from '../../src/remotecore/extensions/LogExtension';
import { UNTIL_MS } from '../support/until';

export const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Whitespace is dropped first, so a test can space out its bytes: "01 0a" becomes the two bytes 1
 * and 10.
 */
export const unhex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/** Waits for a condition that socket events make true; the deadline is on real time, so fake timers don't stop it. */
export class Changes {
  /**
   * An entry stays here until its test passes in notify() or its deadline removes it.
   */
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  notify(): void {
    // Loops over a copy because splice shortens the live array, and the loop would then skip the
    // waiter after each one resolved.
    for (const waiter of [...this.waiters]) {
      if (waiter.test()) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /**
   * Tests once up front, so a condition that already holds needs no later notify(). After that it
   * is retested only on notify(), so callers must change their state before notifying.
   */
  until(test: () => boolean, what = 'condition', ms = UNTIL_MS): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const deadline = realSetTimeout(() => {
        // The waiter is found by its own done function and dropped, so later notifications no
        // longer run a test whose promise was rejected.
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`timed out waiting for ${what}`));
      }, ms);
      const done = (): void => {
        realClearTimeout(deadline);
        resolve();
      };
      this.waiters.push({ test, resolve: done });
    });
  }
}

export class FarEndConnection {
  /** Everything received, as hex. */
  raw = '';
  readonly frames: RecvPacket[] = [];
  ended = false;
  readonly changes = new Changes();
  private readonly reader: PacketResover;

  constructor(
    readonly socket: net.Socket,
    layout: FrameLayout,
  ) {
    this.reader = PacketResover.forLayout(layout);
    // Both records are updated before notify(), so waiters see the bytes and any frames completed
    // by this chunk together. A chunk may complete no frame, or several.
    socket.on('data', (bytes) => {
      this.raw += bytes.toString('hex');
      this.reader.RecvData((frame) => this.frames.push({ ...frame, data: new Uint8Array(frame.data) }), bytes);
      this.changes.notify();
    });
    socket.on('end', () => {
      this.ended = true;
      this.changes.notify();
    });
    socket.on('close', () => {
      this.ended = true;
      this.changes.notify();
    });
    // Node throws when a socket emits 'error' with no listener, so a reset would break the test
    // run. The 'close' that follows still sets ended.
    socket.on('error', () => {});
  }

  untilFrames(count: number): Promise<void> {
    return this.changes.until(() => this.frames.length >= count, `${count} frames (have ${this.frames.length})`);
  }

  untilBytes(count: number): Promise<void> {
    // raw holds two hex digits per byte, so waiting for 3 bytes means a length of at least 6.
    return this.changes.until(() => this.raw.length >= count * 2, `${count} bytes`);
  }

  untilEnded(): Promise<void> {
    return this.changes.until(() => this.ended, 'the app to close the connection');
  }

  send(hexText: string): void {
    this.socket.write(unhex(hexText));
  }
}

/** A TCP server on 127.0.0.1, any free port. */
export class FarEnd {
  readonly connections: FarEndConnection[] = [];
  readonly changes = new Changes();
  onConnection: ((connection: FarEndConnection) => void) | undefined;

  /**
   * Private because the port is known only once the server listens; start() does that first.
   */
  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(layout: FrameLayout): Promise<FarEnd> {
    const server = net.createServer();
    // Port 0 lets the system pick a free port, which address() can report only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const farEnd = new FarEnd(server, (server.address() as net.AddressInfo).port);
    server.on('connection', (socket) => {
      const connection = new FarEndConnection(socket, layout);
      farEnd.connections.push(connection);
      // The hook runs before notify(), so it can set up the connection or send before anyone
      // waiting in connection() resumes.
      farEnd.onConnection?.(connection);
      farEnd.changes.notify();
    });
    return farEnd;
  }

  /**
   * Indexes follow the order of acceptance from 0, so connection(1) waits for a second connection.
   */
  async connection(index = 0): Promise<FarEndConnection> {
    await this.changes.until(() => this.connections.length > index, `connection ${index}`);
    return this.connections[index];
  }

  async close(): Promise<void> {
    // Sockets are destroyed first because the server's close callback waits for open connections
    // to end.
    for (const c of this.connections) c.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The port was read beforehand, since a closed server no longer has an address. Awaiting the
  // close means the listener is gone when the number is returned.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Collects log lines; `lines()` flushes first. */
export function captureLog(): { lines: () => string[]; messages: () => string[]; restore: () => void } {
  const captured: string[] = [];
  // Flushes before swapping the sink, so earlier pending lines stay out of the capture.
  LogExtension.flush();
  LogExtension.setSink((line) => captured.push(line));
  return {
    lines: () => {
      LogExtension.flush();
      return [...captured];
    },
    messages: () => {
      LogExtension.flush();
      // Keeps what follows the first five-character separator: "x --- ready" gives "ready".
      return captured.map((line) => line.slice(line.indexOf(' --- ') + 5));
    },
    restore: () => {
      LogExtension.flush();
      LogExtension.setSink((line) => console.debug(line));
    },
  };
}

/** Fake protocol clocks, real socket I/O: setImmediate, nextTick and microtasks stay real. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] };
