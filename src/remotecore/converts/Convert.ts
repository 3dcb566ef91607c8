/** 32-bit signed little-endian integers, as frame headers and four-byte message slots carry them. */
export const Convert = {
  int2Bytes(value: number): Uint8Array {
    const out = new Uint8Array(4);
    new DataView(out.buffer).setInt32(0, value, true);
    return out;
  },

  bytes2Int(bytes: Uint8Array, offset = 0): number {
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(offset, true);
  },

  /** Writes `value` at `offset` of `target` without allocating. */
  writeInt(target: Uint8Array, offset: number, value: number): void {
    new DataView(target.buffer, target.byteOffset, target.byteLength).setInt32(offset, value, true);
  },
};
