// Appends to files of the origin-private file system through synchronous access handles, which only a
// worker may open: writes land in the file itself, so a partial download survives even a killed page,
// and a resumed one needs no copy of what is already there.

import { appendParts, type AppendHandle } from './OpfsAppend';

interface SyncAccessHandle extends AppendHandle {
  getSize(): number;
  flush(): void;
  close(): void;
}

export type AppendRequest =
  | { op: 'open'; id: number; segments: string[] }
  | { op: 'write'; id: number; parts: Uint8Array[] }
  | { op: 'close'; id: number };

export type AppendReply = { id: number; ok: true; size?: number } | { id: number; ok: false; error: string };

// Its requests are handled one at a time (a write does not wait), so one scratch serves every file.
const scratch = new Uint8Array(4 * 1024 * 1024);

const open = new Map<number, { handle: SyncAccessHandle; end: number }>();

async function handle(request: AppendRequest): Promise<AppendReply> {
  switch (request.op) {
    case 'open': {
      let dir = await navigator.storage.getDirectory();
      for (const s of request.segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      const file = await dir.getFileHandle(request.segments[request.segments.length - 1], { create: true });
      const access = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle()) as SyncAccessHandle;
      const end = access.getSize();
      open.set(request.id, { handle: access, end });
      return { id: request.id, ok: true, size: end };
    }
    case 'write': {
      const f = open.get(request.id);
      if (f === undefined) throw new Error('the file is not open');
      f.end = appendParts(f.handle, f.end, request.parts, scratch);
      return { id: request.id, ok: true };
    }
    case 'close': {
      const f = open.get(request.id);
      open.delete(request.id);
      f?.handle.flush();
      f?.handle.close();
      return { id: request.id, ok: true };
    }
  }
}

/** Every request carries the caller's number, and its reply carries it back. */
self.onmessage = (event: MessageEvent<AppendRequest & { call: number }>) => {
  const { call } = event.data;
  void handle(event.data).then(
    (reply) => self.postMessage({ ...reply, call }),
    (error: unknown) => self.postMessage({ id: event.data.id, call, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );
};
