/** The part of a synchronous access handle that appending needs. */
export interface AppendHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
}

/** Parts smaller than this are joined before they are written; larger ones are written as they are. */
const JOIN_BELOW = 1024 * 1024;

/**
 * Writes `parts` in order from `at` and returns the new end. A socket's messages come as parts of about 64 KiB,
 * and each write of a file handle has a fixed cost (in an incognito profile, a call to the browser process), so
 * runs of small parts are copied together into `scratch` and written at once.
 */
export function appendParts(handle: AppendHandle, at: number, parts: readonly Uint8Array[], scratch: Uint8Array): number {
  let end = at;
  let joined = 0;
  const flush = (): void => {
    if (joined > 0) end = writeFully(handle, end, scratch.subarray(0, joined));
    joined = 0;
  };
  for (const part of parts) {
    if (part.length >= JOIN_BELOW || part.length > scratch.length) {
      flush();
      end = writeFully(handle, end, part);
      continue;
    }
    if (joined + part.length > scratch.length) flush();
    scratch.set(part, joined);
    joined += part.length;
  }
  flush();
  return end;
}

function writeFully(handle: AppendHandle, at: number, bytes: Uint8Array): number {
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: at + done });
    // A handle that takes nothing would spin here for ever.
    if (n <= 0) throw new Error(`the file took no bytes at ${at + done}`);
    done += n;
  }
  return at + done;
}
