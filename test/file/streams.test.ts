/*
 * Tests how phone files are read and written in chunks, first through the stream manager alone and
 * then through the peer record that holds the open stream. The chunk-size tests run on a port with
 * no disk and a faked Date, because the size depends on the time between reads. The peer tests
 * open a stream for a queue item, pass chunks through it and then close or cancel it. The item
 * itself carries SentLength and the percentage, so progress is checked there, while the result is
 * checked in the phone storage made anew before each test.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PeerInfoModel } from '../../src/centercore/viewmodels/remoteviewmodel/PeerInfoModel';
import { CurrentFileManager } from '../../src/remotecore/manager/CurrentFileManager';
import { FileStreamManager } from '../../src/remotecore/manager/FileStreamManager';
import { StreamInfo } from '../../src/remotecore/models/StreamInfo';
import type { FilePort, RandomAccessFile } from '../../src/remotecore/platform/FilePort';
import { KorvaneType } from '../../src/remotecore/proto/shared_pb';
import { content, item, phoneStorage, type PhoneStorage } from './fileHarness';

let phone: PhoneStorage;
beforeEach(() => {
  phone = phoneStorage();
});
// The clock is restored here because a Date left faked by one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  phone.remove();
});

/**
 * Writes straight to the host disk, past the port under test. The parent folder is cut at the last
 * slash and made first, since writeFileSync does not create missing folders.
 */
function putFile(path: string, bytes: Uint8Array): void {
  const host = phone.port.hostPath(path);
  mkdirSync(host.slice(0, host.lastIndexOf('/')), { recursive: true });
  writeFileSync(host, bytes);
}

/**
 * Only the target tells the two kinds of item apart: Client_ reads the phone file, Center_ writes
 * it. A SentLength above zero makes the transfer resume at that byte.
 */
const upload = (name: string, length: number, sentLength = 0) =>
  item({ target: KorvaneType.Client_, Name: name, LocalPath: '/Download', RemotePath: 'C:\\Data', Length: BigInt(length), SentLength: BigInt(sentLength) });
const download = (name: string, length: number, sentLength = 0, folder = '/Download') =>
  item({ target: KorvaneType.Center_, Name: name, LocalPath: folder, RemotePath: 'C:\\Data', Length: BigInt(length), SentLength: BigInt(sentLength) });

/** Reads of any length, all zeros: the read-size rule without a disk under it. */
const endlessPort = {
  open: async () => ({ read: async (n: number) => new Uint8Array(n), write: async () => undefined, seek: async () => undefined, close: async () => undefined }),
} as unknown as FilePort;

/** The best an upload with one chunk in flight can do over a link: the largest chunk, then its acknowledgement. */
const ceiling = (roundTripMs: number, bytesPerMs: number) => Math.min(bytesPerMs, 6_250_000 / (roundTripMs + 6_250_000 / bytesPerMs));

describe('the read size follows the rate and round trip each chunk showed', () => {
  // Each read comes one cycle after the last: the round trip plus the last chunk's time on a 100 MB/s link.
  test.each([
    ['a 1 ms round trip (a LAN)', 1],
    ['5 ms', 5],
    ['10 ms', 10],
    ['25 ms', 25],
    ['50 ms (25 ms each way)', 50],
    ['100 ms (a mobile network)', 100],
    ['200 ms', 200],
  ])('%s: within 20 cycles an upload moves at 80 %% of what one chunk in flight allows', async (_, roundTripMs) => {
    // Only Date is faked, so the awaited reads still settle by themselves while the measured time
    // moves just by the advances below.
    vi.useFakeTimers({ toFake: ['Date'] });
    const bytesPerMs = 100_000;
    const stream = new FileStreamManager(endlessPort);
    await stream.createStream('/Download/big.bin', 'read');
    const cycles: { bytes: number; ms: number }[] = [];
    let size = (await stream.readStream())!.length;
    expect(size).toBe(8192);
    for (let i = 0; i < 25; i++) {
      // The last chunk's time is rounded up to whole milliseconds: 8192 bytes count as 1 ms and
      // 6,250,000 as 63 ms, plus the round trip.
      const ms = roundTripMs + Math.ceil(size / bytesPerMs);
      vi.advanceTimersByTime(ms);
      cycles.push({ bytes: size, ms });
      size = (await stream.readStream())!.length;
      expect(size).toBeGreaterThanOrEqual(8192);
      expect(size).toBeLessThanOrEqual(6_250_000);
    }
    // The first 20 of the 25 cycles are left out as growth time. The rate is total bytes over
    // total time, so a long cycle weighs more than a short one.
    const late = cycles.slice(20);
    const rate = late.reduce((n, c) => n + c.bytes, 0) / late.reduce((n, c) => n + c.ms, 0);
    // At 100 ms the ceiling is 6,250,000 / (100 + 62.5), about 38,461 bytes per ms, so the last
    // five cycles must reach about 30,769.
    expect(rate).toBeGreaterThanOrEqual(0.8 * ceiling(roundTripMs, bytesPerMs));
    await stream.dispose();
  });

  test('one slow cycle among quick ones costs at most half the chunk, and the size recovers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const stream = new FileStreamManager(endlessPort);
    await stream.createStream('/Download/big.bin', 'read');
    let size = (await stream.readStream())!.length;
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(2 + Math.ceil(size / 100_000));
      size = (await stream.readStream())!.length;
    }
    const steady = size;
    // This 500 ms stands for the whole cycle. A usual one lasts at most 2 + 63 = 65 ms, so the
    // chunk looks far slower than those before it.
    vi.advanceTimersByTime(500);
    size = (await stream.readStream())!.length;
    expect(size).toBeGreaterThanOrEqual(steady / 2);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2 + Math.ceil(size / 100_000));
      size = (await stream.readStream())!.length;
    }
    expect(size).toBeGreaterThanOrEqual(0.9 * steady);
    await stream.dispose();
  });

  test('a size above 6,250,000 is capped and stored back; a given StreamInfo is used as the same object', async () => {
    // The file is larger than one capped chunk on purpose: 7,000,000 - 6,250,000 leaves 750,000
    // for the second read, and the third gives an empty array, which marks the end of the file.
    putFile('/Download/big.bin', content(7_000_000));
    const info = new StreamInfo();
    info.buffSize = 12_000_000;
    const stream = new FileStreamManager(phone.port);
    await stream.createStream('/Download/big.bin', 'read', { initStreamInfo: info });
    expect((await stream.readStream())!.length).toBe(6_250_000);
    expect(info.buffSize).toBe(6_250_000);
    expect(stream.getStreamInfo()).toBe(info);
    expect((await stream.readStream())!.length).toBe(750_000);
    expect((await stream.readStream())!.length).toBe(0);
    await stream.dispose();
  });

  // Undefined means that no file is open, unlike the empty array at the end of a file. The write
  // and the seek must also resolve, as a rejection would fail the test.
  test('without an open file a read gives nothing and a write changes nothing', async () => {
    const stream = new FileStreamManager(phone.port);
    expect(await stream.readStream()).toBeUndefined();
    await stream.writeStream(content(10), 10);
    await stream.seek(5);
  });
});

/** The phone storage, with writes held at a gate and the order of file operations recorded. */
class GatedPort {
  readonly events: string[] = [];
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;

  constructor(private readonly _inner: FilePort) {}

  /**
   * The promise runs its callback at once, so the release function is set when this returns.
   * Release before holding again: a second hold replaces that function, and writes waiting at the
   * first gate would never go on.
   */
  holdWrites(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  /**
   * Lets the waiting writes go on, and clears the gate so that later writes pass without waiting.
   */
  releaseWrites(): void {
    this._open?.();
    this._gate = undefined;
  }

  port(): FilePort {
    return new Proxy(this._inner, {
      get: (target, key) => {
        if (key === 'open') {
          return async (path: string, mode: 'read' | 'append') => {
            const file = await target.open(path, mode);
            return this._wrap(file);
          };
        }
        if (key === 'delete') {
          return async (path: string) => {
            this.events.push('delete');
            await target.delete(path);
          };
        }
        // Functions are bound to the real port so that `this` inside them is not the proxy. Calls
        // the port makes to its own methods are therefore not recorded.
        const value = Reflect.get(target, key) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  private _wrap(file: RandomAccessFile): RandomAccessFile {
    return {
      read: (n) => file.read(n),
      seek: (p) => file.seek(p),
      // The two marks enclose the gate and the real write, so a close recorded between them would
      // show that the file was closed under a running write.
      write: async (bytes) => {
        this.events.push('write+');
        await this._gate;
        await file.write(bytes);
        this.events.push('write-');
      },
      close: async () => {
        this.events.push('close');
        await file.close();
      },
    };
  }
}

describe('the peer record\'s stream: make, read, write, close, cancel', () => {
  test('a cancel while a chunk is being written waits for the write, then closes and deletes the partial download', async () => {
    const gated = new GatedPort(phone.port);
    const peer = new PeerInfoModel(7, gated.port());
    const q = download('part.bin', 100);
    expect((await peer.makeFileStream(q)).isSuccess).toBe(true);
    gated.holdWrites();
    const writing = peer.recvFileData(content(40), 40);
    // One turn of the event loop lets the first chunk get as far as the gate. Without it the
    // cancel could come before the write had begun.
    await new Promise((resolve) => setImmediate(resolve));
    const cancelling = peer.cancelFileStream();
    // The flag is up at once, so the next chunk stops before it even waits for the lock.
    expect(peer.isCancel).toBe(true);
    expect(await peer.recvFileData(content(40), 40)).toBeUndefined();
    // No second write and no close yet: the cancel is still waiting behind the held write.
    expect(gated.events).toEqual(['write+']);
    gated.releaseWrites();
    expect((await writing)!.isSuccess).toBe(true);
    await cancelling;
    expect(gated.events).toEqual(['write+', 'write-', 'close', 'delete']);
    expect(existsSync(phone.port.hostPath('/Download/part.bin'))).toBe(false);
    expect(peer.fileStream).toBeUndefined();
  });

  test('cancelling an upload closes the stream and leaves the phone file as it was', async () => {
    const bytes = content(50_000);
    putFile('/Download/keep.bin', bytes);
    const peer = new PeerInfoModel(7, phone.port);
    await peer.makeFileStream(upload('keep.bin', bytes.length));
    await peer.readFileData();
    await peer.cancelFileStream();
    expect(peer.fileStream).toBeUndefined();
    expect(Buffer.from(readFileSync(phone.port.hostPath('/Download/keep.bin'))).equals(Buffer.from(bytes))).toBe(true);
  });

  test('an upload opened at SentLength 1000 reads from byte 1000 and counts its progress from there', async () => {
    const bytes = content(20_000);
    putFile('/Download/up.bin', bytes);
    const peer = new PeerInfoModel(7, phone.port);
    const q = upload('up.bin', bytes.length, 1000);
    await peer.makeFileStream(q);
    const chunk = (await peer.readFileData())!;
    expect(Buffer.from(chunk).equals(Buffer.from(bytes.subarray(1000, 1000 + 8192)))).toBe(true);
    // 1000 + 8192 = 9192 bytes of 20,000 is 45.96 %, and the percentage drops the fraction.
    expect(q.fileQueueData.SentLength).toBe(9192n);
    expect(q.percent.value).toBe(45);
  });

  test('a download with SentLength 1000 appends behind the 1000 bytes already on the phone', async () => {
    const bytes = content(3000);
    putFile('/Download/resume.bin', bytes.subarray(0, 1000));
    const peer = new PeerInfoModel(7, phone.port);
    const q = download('resume.bin', 3000, 1000);
    await peer.makeFileStream(q);
    expect((await peer.recvFileData(bytes.subarray(1000), 2000))!.isSuccess).toBe(true);
    await peer.closeFileStream();
    expect(Buffer.from(readFileSync(phone.port.hostPath('/Download/resume.bin'))).equals(Buffer.from(bytes))).toBe(true);
    expect(q.percent.value).toBe(100);
  });

  test('an item with an empty name opens no file and succeeds; a download still makes its folder with its parents', async () => {
    const peer = new PeerInfoModel(7, phone.port);
    const q = download('', 0, 0, '/Download/A/B');
    expect((await peer.makeFileStream(q)).isSuccess).toBe(true);
    expect(peer.fileStream?.file).toBeUndefined();
    expect((await phone.port.stat('/Download/A/B'))?.kind).toBe('directory');
  });

  test('a chunk that arrives with no file open is a failure, so it is never acknowledged as delivered', async () => {
    const peer = new PeerInfoModel(7, phone.port);
    const opened = await peer.makeFileStream(download('x.bin', 10, 0, '/../outside'));
    expect(opened.isSuccess).toBe(false);
    expect(opened.message).toMatch(/refused/);
    // The folder was refused, so there is no file to write to. The chunk must give a result that
    // says failure, not the undefined that a cancelled stream gives.
    const result = await peer.recvFileData(content(10), 10);
    expect(result?.isSuccess).toBe(false);
  });

  test('closing keeps the stream\'s StreamInfo for the next one; a close with nothing open forgets it', async () => {
    putFile('/Download/a.bin', content(10));
    const peer = new PeerInfoModel(7, phone.port);
    await peer.makeFileStream(upload('a.bin', 10));
    const info = peer.fileStream!.getStreamInfo();
    await peer.closeFileStream();
    // The check is for the same object, not an equal one, so what the closed stream learned is
    // still at hand until a second close clears it.
    expect(peer.lastStreamInfo).toBe(info);
    await peer.closeFileStream();
    expect(peer.lastStreamInfo).toBeUndefined();
  });

  test('the item of a current stream advances its percentage in 64-bit steps', () => {
    // The length, 10,995,116,277,760 bytes, is far beyond 32 bits but still exact as a number
    // before it becomes a BigInt. One tenth of it gives 10 %.
    const q = download('huge.bin', 10 * 2 ** 40);
    const stream = new CurrentFileManager(q, phone.port);
    stream.advance(2 ** 40);
    expect(q.percent.value).toBe(10);
    expect(q.fileQueueData.SentLength).toBe(2n ** 40n);
  });
});
