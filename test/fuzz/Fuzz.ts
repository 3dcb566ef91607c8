// The fuzzers' shared machinery: a seeded generator (every run of a seed makes the same inputs), the budget
// (small in `npm test`, scaled by FUZZ_SCALE in `npm run fuzz`), and mutators of byte streams and messages.
import { create, fromBinary, ScalarType, toBinary, type DescMessage, type Message } from '@bufbuild/protobuf';
import { Rng } from '../support/random';

export { Rng };

/** How many times larger than the default budget this run is (FUZZ_SCALE, default 1). */
export const FUZZ_SCALE = Math.max(1, Number(process.env.FUZZ_SCALE ?? '1') || 1);

/** `base` cases at the small budget, `base` × FUZZ_SCALE at the large one. */
export const budget = (base: number): number => Math.round(base * FUZZ_SCALE);

/** A test timeout that grows with the budget. */
export const fuzzTimeout = (baseMs: number): number => baseMs * FUZZ_SCALE + 10_000;

/** Integers that break length fields and counters: signs, limits, and lengths just past what is there. */
export const INTERESTING_INT32 = [0, 1, -1, 2, 3, 4, 5, 9, 16, 127, 128, 255, 256, 0x7fff, 0xffff, 0x10000, 0x7fffffff, -0x80000000, 1 << 30, 64 * 1024 * 1024, 64 * 1024 * 1024 + 1];

function writeInt32(bytes: Uint8Array, at: number, value: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setInt32(at, value, true);
}

/**
 * One mutation of `input` (never changed in place): bit flips, byte changes, an interesting integer over four
 * bytes (where length fields lie), inserts, deletions, a block repeated, a cut, or a piece of `donor` spliced in.
 */
export function mutate(rng: Rng, input: Uint8Array, donor?: Uint8Array): Uint8Array {
  const b = input.slice();
  const at = (span = 1) => rng.int(Math.max(1, b.length - span + 1));
  switch (rng.int(9)) {
    case 0: {
      if (b.length === 0) return rng.bytes(rng.range(1, 8));
      for (let n = rng.range(1, 4); n > 0; n--) b[at()] ^= 1 << rng.int(8);
      return b;
    }
    case 1: {
      if (b.length === 0) return rng.bytes(1);
      b[at()] = rng.pick([0x00, 0x01, 0x7f, 0x80, 0xff, rng.u32() & 0xff]);
      return b;
    }
    case 2: {
      if (b.length < 4) return Uint8Array.from([...b, ...rng.bytes(4)]);
      writeInt32(b, at(4), rng.pick(INTERESTING_INT32));
      return b;
    }
    case 3: {
      const i = rng.int(b.length + 1);
      return concat(b.subarray(0, i), rng.bytes(rng.range(1, 16)), b.subarray(i));
    }
    case 4: {
      if (b.length === 0) return b;
      const i = at();
      return concat(b.subarray(0, i), b.subarray(Math.min(b.length, i + rng.range(1, 16))));
    }
    case 5: {
      if (b.length === 0) return b;
      const i = at();
      const piece = b.subarray(i, Math.min(b.length, i + rng.range(1, 32)));
      return concat(b.subarray(0, i), piece, piece, b.subarray(i));
    }
    case 6:
      return b.subarray(0, rng.int(b.length + 1)).slice();
    case 7: {
      if (donor === undefined || donor.length === 0) return mutate(rng, b);
      const from = rng.int(donor.length);
      const piece = donor.subarray(from, Math.min(donor.length, from + rng.range(1, 64)));
      const i = rng.int(b.length + 1);
      return concat(b.subarray(0, i), piece, b.subarray(Math.min(b.length, i + piece.length)));
    }
    default:
      return rng.bytes(rng.range(0, 64));
  }
}

/** Several mutations in a row. */
export function mutateMany(rng: Rng, input: Uint8Array, donor?: Uint8Array, max = 4): Uint8Array {
  let out = input;
  for (let n = rng.range(1, max); n > 0; n--) out = mutate(rng, out, donor);
  return out;
}

/** The bytes cut at random places into reads of 1 byte up to `max`. */
export function randomSplit(rng: Rng, bytes: Uint8Array, max = 64): Uint8Array[] {
  const reads: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = rng.chance(0.1) ? bytes.length - at : rng.range(1, max);
    reads.push(bytes.slice(at, at + n));
    at += n;
  }
  return reads;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const hex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');

const INT32 = [0, 1, -1, 2, 7, 100, 255, 0x7fffffff, -0x80000000, 1_000_000];
const UINT32 = [0, 1, 2, 7, 255, 0xffff, 0xffffffff];
const INT64 = [0n, 1n, -1n, 1000n, 0x7fffffffffffffffn, -0x8000000000000000n, 1n << 40n];
const UINT64 = [0n, 1n, 1000n, 0xffffffffffffffffn, 1n << 40n];
const DOUBLES = [0, -1, 1e308, -1e308, Number.NaN, Number.POSITIVE_INFINITY, 0.5];
const STRINGS = ['', ' ', 'a', '..', '..\\..\\..\\Windows', '../../etc/passwd', 'C:\\', '\\\\server\\share', 'con', 'x'.repeat(5000), '\u0000', '한글', '\ud800', '%2e%2e', '/abs/path'];

function scalarValue(rng: Rng, type: ScalarType, current: unknown, donors: readonly Uint8Array[]): unknown {
  switch (type) {
    case ScalarType.BYTES:
      return rng.chance(0.2) && donors.length > 0 ? rng.pick(donors) : mutateMany(rng, (current as Uint8Array | undefined) ?? new Uint8Array(0), donors.length > 0 ? rng.pick(donors) : undefined, 3);
    case ScalarType.STRING:
      return rng.chance(0.7) ? rng.pick(STRINGS) : String.fromCharCode(...rng.bytes(rng.range(0, 40)));
    case ScalarType.BOOL:
      return !current;
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      return rng.pick(DOUBLES);
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return rng.pick(INT64);
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return rng.pick(UINT64);
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return rng.pick(UINT32);
    default:
      return rng.pick(INT32);
  }
}

/**
 * Changes one field of `message` in place, anywhere in its tree: an enum to any listed value or a wild one, a
 * number to a limit, a string to a path or a long or broken text, bytes mutated or swapped for a donor's
 * (so that one command's payload lands in another's slot), a list grown, shrunk or one element changed.
 */
export function mutateMessage(rng: Rng, schema: DescMessage, message: Message, donors: readonly Uint8Array[], depth = 0): void {
  const fields = schema.fields.filter((f) => f.fieldKind !== 'map');
  if (fields.length === 0) return;
  const field = rng.pick(fields);
  const m = message as unknown as Record<string, unknown>;
  const name = field.localName;
  switch (field.fieldKind) {
    case 'enum':
      m[name] = rng.chance(0.85) ? rng.pick(field.enum.values).number : rng.range(-3, 400);
      return;
    case 'scalar':
      m[name] = scalarValue(rng, field.scalar, m[name], donors);
      return;
    case 'message': {
      const sub = (m[name] as Message | undefined) ?? create(field.message);
      if (depth < 6) mutateMessage(rng, field.message, sub, donors, depth + 1);
      m[name] = sub;
      return;
    }
    case 'list': {
      const list = m[name] as unknown[];
      const element = (): unknown =>
        field.listKind === 'message'
          ? create(field.message)
          : field.listKind === 'enum'
            ? rng.pick(field.enum.values).number
            : scalarValue(rng, field.scalar, undefined, donors);
      const choice = rng.int(4);
      if (choice === 0 || list.length === 0) for (let n = rng.range(1, rng.chance(0.1) ? 300 : 3); n > 0; n--) list.push(element());
      else if (choice === 1) list.splice(rng.int(list.length), 1);
      else if (choice === 2) list.push(list[rng.int(list.length)]);
      else if (field.listKind === 'message' && depth < 6) mutateMessage(rng, field.message, list[rng.int(list.length)] as Message, donors, depth + 1);
      else list[rng.int(list.length)] = element();
      return;
    }
  }
}

/**
 * A payload made from a seed message: decoded, one to four fields changed, encoded again; now and then the
 * bytes are mutated after encoding too, so the decoder also sees what no encoder writes.
 */
export function mutatePayload(rng: Rng, schema: DescMessage, seed: Uint8Array, donors: readonly Uint8Array[]): Uint8Array {
  let message: Message;
  try {
    message = fromBinary(schema, seed);
  } catch {
    message = create(schema);
  }
  for (let n = rng.range(1, 4); n > 0; n--) mutateMessage(rng, schema, message, donors);
  let bytes: Uint8Array;
  try {
    bytes = toBinary(schema, message);
  } catch {
    bytes = seed;
  }
  return rng.chance(0.2) ? mutateMany(rng, bytes, rng.chance(0.5) && donors.length > 0 ? rng.pick(donors) : undefined, 2) : bytes;
}

/** Counts the log lines that contain each of the given texts, without keeping the lines (fuzz runs log a lot). */
export class LogCounter {
  readonly counts = new Map<string, number>();

  constructor(readonly texts: readonly string[]) {
    for (const t of texts) this.counts.set(t, 0);
  }

  /** The sink to give LogExtension.setSink. */
  readonly sink = (line: string): void => {
    for (const t of this.texts) if (line.includes(t)) this.counts.set(t, (this.counts.get(t) ?? 0) + 1);
  };

  count(text: string): number {
    return this.counts.get(text) ?? 0;
  }
}
