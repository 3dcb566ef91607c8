import type { FileHandle } from 'node:fs/promises';

/**
 * Writes every part with vectored writes, going on after a short one, from `position` (or the file's own position
 * when it is absent). Returns the bytes written.
 */
export async function writevAll(fh: FileHandle, parts: readonly Uint8Array[], position?: number): Promise<number> {
  let rest = parts.filter((p) => p.length > 0);
  let written = 0;
  while (rest.length > 0) {
    const { bytesWritten } = await fh.writev(rest, position === undefined ? undefined : position + written);
    written += bytesWritten;
    rest = skipBytes(rest, bytesWritten);
  }
  return written;
}

/** The parts after their first `n` bytes. */
function skipBytes(parts: readonly Uint8Array[], n: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let left = n;
  for (const p of parts) {
    if (left >= p.length) left -= p.length;
    else {
      out.push(left > 0 ? p.subarray(left) : p);
      left = 0;
    }
  }
  return out;
}
