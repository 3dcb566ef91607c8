// SHA-256 of the PC's transferred files, off the main thread: hashing megabyte chunks there would hold up
// the relay and the other PCs that share the demo deployment's event loop. The worker reads the bytes back
// from the file itself, so nothing is copied across threads. Plain JavaScript for the reason given in
// media.worker.mjs; the typed side is FileHasher.ts.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';

const PIECE = 1 << 20;

/** id → { fh, hash, error } */
const files = new Map();
const buffer = Buffer.allocUnsafe(PIECE);

async function openFile({ id, path }) {
  try {
    files.set(id, { fh: await open(path, 'r'), hash: createHash('sha256'), error: undefined });
  } catch (e) {
    // Kept, so that the digest says why.
    files.set(id, { fh: undefined, hash: undefined, error: e instanceof Error ? e.message : String(e) });
  }
}

async function range({ id, from, to }) {
  const f = files.get(id);
  if (f === undefined || f.error !== undefined) return;
  try {
    for (let at = from; at < to; ) {
      const { bytesRead } = await f.fh.read(buffer, 0, Math.min(PIECE, to - at), at);
      if (bytesRead === 0) throw new Error(`the file ended at ${at}, before ${to}`);
      f.hash.update(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
  } catch (e) {
    f.error = e instanceof Error ? e.message : String(e);
  }
}

async function drop({ id }) {
  const f = files.get(id);
  files.delete(id);
  await f?.fh?.close().catch(() => undefined);
}

async function digest(msg) {
  const f = files.get(msg.id);
  await drop(msg);
  if (f === undefined) throw new Error('no such hash');
  if (f.error !== undefined) throw new Error(f.error);
  return f.hash.digest('hex');
}

const handlers = { open: openFile, range, drop, digest };

// In posting order, one at a time: a range is hashed only after the ones before it.
let chain = Promise.resolve();
parentPort.on('message', (msg) => {
  chain = chain.then(async () => {
    try {
      const handler = handlers[msg.op];
      if (handler === undefined) throw new Error(`unknown op ${msg.op}`);
      const result = await handler(msg);
      if (msg.seq !== undefined) parentPort.postMessage({ seq: msg.seq, result });
    } catch (e) {
      if (msg.seq !== undefined) parentPort.postMessage({ seq: msg.seq, error: e instanceof Error ? e.message : String(e) });
    }
  });
});
