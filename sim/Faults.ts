/** Fault switches of one server (center or relay). */
export interface ServerFaults {
  /** HeartBeat frames get no AckHeartBeat. */
  noHeartbeatAck: boolean;
  /** 0: off. Otherwise every connection is closed once it has received this many frames. */
  cutAfterFrames: number;
  /** The next this-many frames the server sends carry `garbageLengthValue` in their length field. */
  garbageLength: number;
  garbageLengthValue: number;
  /** The next this-many frames the server sends carry a payload that is not a valid message. */
  invalidPayload: number;
  /**
   * Every byte the server sends leaves this many milliseconds late, order kept: a delay line, so a file chunk
   * the relay passes through is on its way as it arrives, not held until its last byte.
   */
  delayMs: number;
  /** The server keeps reading but sends nothing at all: no answer, no acknowledgement, no notice. */
  silent: boolean;
  /**
   * Relay only: forwarded frames name a sender the receiver was never linked with (the sender's number + 1000),
   * as a relay that mixes up its peers would.
   */
  wrongPeerNumber: boolean;
  /**
   * Relay only: '' lets the switches above act on every connection; 'viewer' or 'pc' only on the connections
   * of that side of a session (once it has announced itself), and on the frames forwarded to it.
   */
  towards: '' | 'viewer' | 'pc';
}

/** Fault switches of the simulated client PCs, read by every PC session as it goes. */
export interface PcFaults {
  /** The bind answer is sent twice, the second time with another key that the PC never uses. */
  repeatBind: boolean;
  /** 0: the normal 32-byte key. Otherwise the key in the bind answer has this many bytes. */
  keyLength: number;
  /**
   * 0: off. Otherwise this many milliseconds after its bind answer the PC joins the relay again on a new
   * connection, leaves the old one, and answers the viewer's new bind request with a new key (once a session).
   */
  rejoinAfterMs: number;
  /** Partial still images are placed this many pixels right of and above where they belong (0: off). */
  strayImageOffset: number;
  /** The first VP8 key frame of a stream is encoded but not sent, so the stream starts with delta frames. */
  deltaFirst: boolean;
  /** Frames the PC sends ahead of the viewer's acknowledgements (at least 1: it waits for each one). */
  ackWindow: number;
  /** `ReqIFrame` is never answered: key frames (or whole still images) only at the start of a stream. */
  ignoreReqIFrame: boolean;
  /** Right after the bind answer the PC sends this many FileData frames that no transfer asked for. */
  fileDataWithoutBind: number;
  /** '' : off. Otherwise a phone path the PC asks the viewer to upload (`ReqFileQueue`) at its next listing. */
  askUploadPath: string;
  /** 0: off. Otherwise the PC sends no more of a download once this many bytes of it are out (a stalled PC). */
  holdDownloadAfter: number;
  /** Right after the bind answer the PC sends one frame on every channel (0 to 13) whose payload is no message. */
  invalidOnEveryChannel: boolean;
}

/** Makes one client walk through `states` on a timer, one step every `everyMs`, for demonstrations. */
export interface CycleSwitch {
  securityCode: number;
  everyMs: number;
  states: ('online' | 'standby' | 'offline' | 'reconnect')[];
}

export interface FaultSwitches {
  center: ServerFaults;
  relay: ServerFaults;
  pc: PcFaults;
  cycle: CycleSwitch | null;
}

export type FaultPatch = {
  center?: Partial<ServerFaults>;
  relay?: Partial<ServerFaults>;
  pc?: Partial<PcFaults>;
  cycle?: Partial<CycleSwitch> | null;
};

const noFaults = (): ServerFaults => ({
  noHeartbeatAck: false,
  cutAfterFrames: 0,
  garbageLength: 0,
  garbageLengthValue: -1,
  invalidPayload: 0,
  delayMs: 0,
  silent: false,
  wrongPeerNumber: false,
  towards: '',
});

const noPcFaults = (): PcFaults => ({
  repeatBind: false,
  keyLength: 0,
  rejoinAfterMs: 0,
  strayImageOffset: 0,
  deltaFirst: false,
  ackWindow: DEFAULT_ACK_WINDOW,
  ignoreReqIFrame: false,
  fileDataWithoutBind: 0,
  askUploadPath: '',
  holdDownloadAfter: 0,
  invalidOnEveryChannel: false,
});

/** Frames a demo PC has out before it waits for the viewer's acknowledgements, unless a scenario says otherwise. */
export const DEFAULT_ACK_WINDOW = 3;

const CYCLE_STATES = ['online', 'standby', 'offline', 'reconnect'];

/** The switches, changeable at run time (POST /faults) while the servers read them on every frame. */
export class Faults {
  readonly center: ServerFaults = noFaults();
  readonly relay: ServerFaults = noFaults();
  readonly pc: PcFaults = noPcFaults();
  cycle: CycleSwitch | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(initial?: unknown) {
    if (initial !== undefined) this.merge(initial);
  }

  /** Applies a partial set of switches; throws on an unknown switch or a value of the wrong kind, changing nothing. */
  merge(patch: unknown): void {
    const checked = checkPatch(patch);
    let cycle = this.cycle;
    if (checked.cycle !== undefined) {
      cycle = checked.cycle === null ? null : { everyMs: 10_000, states: ['standby', 'offline', 'standby', 'online'], securityCode: 0, ...this.cycle, ...checked.cycle };
      if (cycle && cycle.securityCode === 0) throw new Error('fault switch "cycle.securityCode" is required');
    }
    if (checked.center) Object.assign(this.center, checked.center);
    if (checked.relay) Object.assign(this.relay, checked.relay);
    if (checked.pc) Object.assign(this.pc, checked.pc);
    this.cycle = cycle;
    for (const listener of this._listeners) listener();
  }

  reset(): void {
    Object.assign(this.center, noFaults());
    Object.assign(this.relay, noFaults());
    Object.assign(this.pc, noPcFaults());
    this.cycle = null;
    for (const listener of this._listeners) listener();
  }

  snapshot(): FaultSwitches {
    return { center: { ...this.center }, relay: { ...this.relay }, pc: { ...this.pc }, cycle: this.cycle && { ...this.cycle, states: [...this.cycle.states] } };
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

function checkPatch(patch: unknown): FaultPatch {
  const obj = asObject(patch, 'faults');
  const out: FaultPatch = {};
  for (const [key, value] of Object.entries(obj)) {
    if (key === 'center' || key === 'relay') out[key] = checkSwitches(value, key, noFaults()) as Partial<ServerFaults>;
    else if (key === 'pc') out.pc = checkSwitches(value, key, noPcFaults()) as Partial<PcFaults>;
    else if (key === 'cycle') out.cycle = value === null ? null : checkCycle(value);
    else throw new Error(`unknown fault switch "${key}"`);
  }
  return out;
}

function checkSwitches(value: unknown, where: string, template: object): Record<string, unknown> {
  const obj = asObject(value, where);
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(obj)) {
    if (!(key in template)) throw new Error(`unknown fault switch "${where}.${key}"`);
    const kind = typeof (template as Record<string, unknown>)[key];
    // A count switch may be given as true/false for "once"/"off".
    const given = kind === 'number' && typeof v === 'boolean' && COUNT_SWITCHES.has(key) ? Number(v) : v;
    if (typeof given !== kind) throw new Error(`fault switch "${where}.${key}" must be a ${kind}`);
    if (kind === 'number' && !Number.isInteger(given)) throw new Error(`fault switch "${where}.${key}" must be an integer`);
    if (kind === 'number' && key !== 'garbageLengthValue' && (given as number) < 0) throw new Error(`fault switch "${where}.${key}" must not be negative`);
    if (key === 'ackWindow' && (given as number) < 1) throw new Error(`fault switch "${where}.ackWindow" must be at least 1`);
    if (key === 'towards' && !['', 'viewer', 'pc'].includes(given as string)) throw new Error(`fault switch "${where}.towards" must be "", "viewer" or "pc"`);
    out[key] = given;
  }
  return out;
}

const COUNT_SWITCHES = new Set(['garbageLength', 'invalidPayload', 'fileDataWithoutBind']);

function checkCycle(value: unknown): Partial<CycleSwitch> {
  const obj = asObject(value, 'cycle');
  const out: Partial<CycleSwitch> = {};
  for (const [key, v] of Object.entries(obj)) {
    if (key === 'securityCode' || key === 'everyMs') {
      if (!Number.isInteger(v) || (v as number) <= 0) throw new Error(`fault switch "cycle.${key}" must be a positive integer`);
      out[key] = v as number;
    } else if (key === 'states') {
      if (!Array.isArray(v) || v.length === 0 || !v.every((s) => CYCLE_STATES.includes(s))) {
        throw new Error(`fault switch "cycle.states" must list states among ${CYCLE_STATES.join(', ')}`);
      }
      out.states = v as CycleSwitch['states'];
    } else throw new Error(`unknown fault switch "cycle.${key}"`);
  }
  return out;
}

function asObject(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`"${where}" must be a JSON object`);
  return value as Record<string, unknown>;
}
