// Frame reassembly throughput beside a plain copy of the same bytes, measured in one run.
import { CENTER_LAYOUT, buildFrame } from '../src/remotecore/comm/buffer/FrameLayout';
import { PacketResover } from '../src/remotecore/comm/buffer/PacketResover';
import { isMain } from './isMain';

const TOTAL = 256 * 1024 * 1024;
/** Frame size and read size: small frames over a slow and a fast link, file chunks as a socket delivers them. */
const CASES: [number, number][] = [
  [64 * 1024, 1460],
  [64 * 1024, 256 * 1024],
  [6_250_000, 64 * 1024],
];

function reads(frameSize: number, readSize: number): Uint8Array[] {
  const frame = buildFrame(CENTER_LAYOUT, 2, new Uint8Array(frameSize).fill(7));
  const frames = Math.floor(TOTAL / frame.length);
  const stream = new Uint8Array(frames * frame.length);
  for (let i = 0; i < frames; i++) stream.set(frame, i * frame.length);
  const out: Uint8Array[] = [];
  // Each read is its own buffer, as a socket hands them out.
  for (let at = 0; at < stream.length; at += readSize) out.push(stream.slice(at, Math.min(stream.length, at + readSize)));
  return out;
}

function best(fn: () => void, rounds = 3): number {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export async function run(): Promise<void> {
  for (const [frameSize, readSize] of CASES) {
    const input = reads(frameSize, readSize);
    const bytes = input.reduce((n, r) => n + r.length, 0);
    let frames = 0;
    const reassemble = best(() => {
      const resolver = PacketResover.forLayout(CENTER_LAYOUT);
      for (const r of input) resolver.RecvData(() => frames++, r);
    });
    // The copy baseline: the same reads copied once into a frame-sized buffer, as the least any reader must do.
    const target = new Uint8Array(frameSize + readSize);
    const copy = best(() => {
      let at = 0;
      for (const r of input) {
        if (at + r.length > target.length) at = 0;
        target.set(r, at);
        at += r.length;
      }
    });
    const mb = bytes / 1e6;
    const perRun = frames / 3;
    console.log(
      `${frameSize}-byte frames in ${readSize}-byte reads: reassembly ${(mb / (reassemble / 1000)).toFixed(0)} MB/s ` +
        `(${(perRun / (reassemble / 1000)).toFixed(0)} frames/s), copy ${(mb / (copy / 1000)).toFixed(0)} MB/s, ` +
        `ratio ${((copy / reassemble) * 100).toFixed(1)} % of the copy rate`,
    );
  }
}

if (isMain(import.meta.url)) await run();
