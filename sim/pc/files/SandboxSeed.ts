/*
 * Builds the demo PC's drive on disk from the tables below: fixed texts, files of generated noise,
 * some empty folders and one picture. Folders are made before the files that go in them, and files
 * are written one after another. Noise comes from a generator seeded by the file's own name, whose
 * state passes from block to block, so the contents depend on neither the clock nor the drive's
 * location.
 */
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** xorshift32: the same bytes on every machine and every run. */
function fill(buf: Uint8Array, state: { s: number }): void {
  let s = state.s;
  // A view over the same memory, so storing words fills `buf` itself. It covers whole groups of
  // four bytes only, which the caller's 1 MiB block always is.
  const words = new Uint32Array(buf.buffer, buf.byteOffset, buf.byteLength >> 2);
  for (let i = 0; i < words.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    words[i] = s >>> 0;
  }
  state.s = s;
}

function seedOf(name: string): number {
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  // Xorshift never leaves zero, so a zero hash becomes 1; otherwise the whole file would be zero
  // bytes.
  return h >>> 0 || 1;
}

/** Writes `size` deterministic pseudo-random bytes, a megabyte at a time. */
export async function writeNoise(path: string, size: number): Promise<void> {
  const fh = await open(path, 'w');
  try {
    const block = new Uint8Array(1 << 20);
    // Only the last path part is hashed: the root folder does not change the bytes, and equal
    // names in different folders give equal streams.
    const state = { s: seedOf(path.split(/[\\/]/).pop() ?? path) };
    for (let at = 0; at < size; at += block.length) {
      fill(block, state);
      // The last block is cut to what remains: a size of 1.5 MiB writes 1048576 bytes, then
      // 524288.
      await fh.write(block, 0, Math.min(block.length, size - at));
    }
  } finally {
    await fh.close();
  }
}

/** A small 24-bit BMP colour gradient: a real picture that any viewer opens. */
function gradientBmp(w: number, h: number): Uint8Array {
  // BMP rows are padded to a multiple of four bytes: 5 pixels take 15 bytes, stored as 16.
  const row = Math.ceil((w * 3) / 4) * 4;
  const size = 54 + row * h;
  const b = Buffer.alloc(size);
  b.write('BM', 0, 'ascii');
  b.writeUInt32LE(size, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  // A positive height means rows run from the bottom up, so y = 0 below is the lowest line of the
  // picture.
  b.writeInt32LE(h, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  b.writeUInt32LE(row * h, 34);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = 54 + y * row + x * 3;
      b[at] = (x * 255) / w;
      b[at + 1] = (y * 255) / h;
      b[at + 2] = 255 - (x * 255) / w;
    }
  }
  return b;
}

const MB = 1024 * 1024;

const TEXT: Record<string, string> = {
  'Users/demo/Desktop/readme.txt':
    'Welcome to the Korvane DESK demo PC.\r\n\r\nBrowse these folders from the phone, copy files both ways,\r\nand watch the Input window log what arrives.\r\n',
  'Users/demo/Desktop/Project Plan.txt': 'Q1: pilot\r\nQ2: roll-out\r\nQ3: review\r\n',
  'Users/demo/Documents/report-2024.txt': 'Annual report\r\n=============\r\n\r\nRevenue grew; costs did not.\r\n'.repeat(40),
  'Users/demo/Documents/Budget.csv': 'item,amount\r\nrent,1200\r\npower,140\r\nnetwork,60\r\n',
  'Users/demo/Documents/Projects/plan.txt': 'Milestones\r\n- design\r\n- build\r\n- ship\r\n',
  'Users/demo/Downloads/notes.txt': 'Downloaded notes.\r\n',
  'Windows/system.ini': '[drivers]\r\nwave=mmdrv.dll\r\ntimer=timer.drv\r\n',
  'Windows/System32/drivers/etc/hosts': '127.0.0.1 localhost\r\n',
  'Program Files/Korvane/version.txt': 'Korvane client 1.0.0 (demo)\r\n',
};

const NOISE: Record<string, number> = {
  'Users/demo/Documents/Archive/data-3mb.bin': 3 * MB,
  'Users/demo/Downloads/setup-5mb.bin': 5 * MB,
  'Users/demo/Desktop/Photos/holiday-2mb.raw': 2 * MB,
};

const EMPTY_FOLDERS = ['Users/demo/Documents/Empty', 'Users/demo/Pictures', 'Users/demo/Music'];

/** Fills a new drive folder with the demo PC's files; the same tree, byte for byte, on every machine. */
export async function seedDrive(root: string): Promise<void> {
  const ensure = async (rel: string) => mkdir(join(root, rel), { recursive: true });
  for (const folder of EMPTY_FOLDERS) await ensure(folder);
  for (const [rel, text] of Object.entries(TEXT)) {
    await ensure(rel.split('/').slice(0, -1).join('/'));
    await writeFile(join(root, rel), text);
  }
  for (const [rel, size] of Object.entries(NOISE)) {
    await ensure(rel.split('/').slice(0, -1).join('/'));
    await writeNoise(join(root, rel), size);
  }
  // Nothing here creates Photos; it exists because the loop above has already written a noise file
  // into it.
  await writeFile(join(root, 'Users/demo/Desktop/Photos/gradient.bmp'), gradientBmp(256, 192));
}
