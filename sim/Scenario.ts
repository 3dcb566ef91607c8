import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PeerType } from '../src/remotecore/proto/shared_pb';

export type ClientState = 'online' | 'standby' | 'reconnect' | 'offline';

export interface ScenarioAccount {
  id: string;
  /** Kept only as its digest once loaded. */
  password: string;
  securityCode: number;
  securityPass: number;
  /** "YYYY-MM-DD"; a date in the past makes the account expired. Default: a year from start-up. */
  endDate?: string;
  /** Remote control and file transfer are disabled for this account (a view-only manager). */
  viewOnly?: boolean;
  companyName?: string;
  groupNumber?: number;
}

export interface ScenarioIoChannel {
  type: 'Input' | 'Output';
  ch: number;
  state: 'On' | 'Off';
  outputType?: 'NormalOpen' | 'NormalClose';
  name?: string;
}

export interface ScenarioClient {
  securityCode: number;
  securityPass: number;
  name: string;
  /** A `PeerType` name: Desktop, Android, IO_2CH, IO_4CH ... */
  peerType: string;
  state: ClientState;
  /** Needed to connect while the client is in standby. */
  standbyPassword?: string;
  groupNumber?: number;
  externalIp?: string;
  localIp?: string;
  /** Managers already connected to the client. */
  connectManagers?: string[];
  /** How the client takes connection requests: accepted, refused, or never found. */
  onConnect?: 'accept' | 'deny' | 'gone';
  os?: string;
  version?: string;
  /** Channels of an IO device; absent for PCs; an empty list for a device whose software is too old. */
  io?: ScenarioIoChannel[];
  /** Free-form settings handed to the PC's behaviour (screen size, folders, ...). */
  settings?: Record<string, unknown>;
}

/** One answer of the lookup service. Without `server`/`port` the scenario's center and its real port are given. */
export interface LookupAnswer {
  cmd: number;
  message?: string;
  server?: string;
  port?: number;
  companyid?: string;
  deskno?: number;
  deskname?: string;
}

export interface Scenario {
  name: string;
  /** The address that lookup answers name for the center. */
  center: { host: string };
  /** The address that `AckConnect` names for the relay. */
  relay: { host: string };
  lookup: { answers: Record<string, LookupAnswer>; otherwise: LookupAnswer };
  accounts: ScenarioAccount[];
  clients: ScenarioClient[];
  wol: { name: string; mac: string }[];
  /** Initial fault switches (same shape as POST /faults). */
  faults?: unknown;
}

const SCENARIO_DIR = fileURLToPath(new URL('./scenarios/', import.meta.url));

/** A scenario by name (a file of sim/scenarios) or by path. */
export function loadScenario(nameOrPath = 'demo'): Scenario {
  const path = /[\\/]|\.json$/.test(nameOrPath) ? nameOrPath : `${SCENARIO_DIR}${nameOrPath}.json`;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`scenario ${path}: ${(error as Error).message}`, { cause: error });
  }
  return checkScenario(raw, path);
}

/** Checks the parts the servers rely on, so that a mistyped scenario fails at start and says where. */
export function checkScenario(raw: unknown, where = 'scenario'): Scenario {
  const fail = (msg: string): never => {
    throw new Error(`${where}: ${msg}`);
  };
  const s = raw as Scenario;
  if (typeof s !== 'object' || s === null) fail('not a JSON object');
  if (typeof s.name !== 'string') fail('"name" must be a string');
  if (typeof s.center?.host !== 'string') fail('"center.host" must be a string');
  if (typeof s.relay?.host !== 'string') fail('"relay.host" must be a string');
  if (typeof s.lookup?.answers !== 'object' || typeof s.lookup?.otherwise?.cmd !== 'number') fail('"lookup" needs "answers" and "otherwise.cmd"');
  for (const [id, answer] of Object.entries(s.lookup.answers)) if (typeof answer?.cmd !== 'number') fail(`lookup answer "${id}" needs a numeric "cmd"`);
  if (!Array.isArray(s.accounts)) fail('"accounts" must be a list');
  for (const a of s.accounts) {
    if (typeof a.id !== 'string' || typeof a.password !== 'string' || !Number.isInteger(a.securityCode) || !Number.isInteger(a.securityPass)) {
      fail(`account ${JSON.stringify(a.id)} needs "id", "password", "securityCode", "securityPass"`);
    }
    if (a.endDate !== undefined && Number.isNaN(Date.parse(a.endDate))) fail(`account "${a.id}": "endDate" is not a date`);
  }
  if (!Array.isArray(s.clients)) fail('"clients" must be a list');
  const codes = new Set<number>();
  for (const c of s.clients) {
    const name = JSON.stringify(c.name);
    if (!Number.isInteger(c.securityCode) || c.securityCode <= 0 || !Number.isInteger(c.securityPass)) fail(`client ${name} needs a positive "securityCode" and a "securityPass"`);
    if (codes.has(c.securityCode)) fail(`client ${name}: security code ${c.securityCode} is used twice`);
    codes.add(c.securityCode);
    if (typeof c.name !== 'string') fail(`client ${c.securityCode} needs a "name"`);
    if (peerTypeOf(c) === undefined) fail(`client ${name}: unknown peerType ${JSON.stringify(c.peerType)}`);
    if (!['online', 'standby', 'reconnect', 'offline'].includes(c.state)) fail(`client ${name}: unknown state ${JSON.stringify(c.state)}`);
    if (c.onConnect !== undefined && !['accept', 'deny', 'gone'].includes(c.onConnect)) fail(`client ${name}: unknown onConnect ${JSON.stringify(c.onConnect)}`);
    for (const ch of c.io ?? []) {
      if (!['Input', 'Output'].includes(ch.type) || !Number.isInteger(ch.ch) || !['On', 'Off'].includes(ch.state)) fail(`client ${name}: bad IO channel ${JSON.stringify(ch)}`);
    }
  }
  if (!Array.isArray(s.wol) || !s.wol.every((w) => typeof w.name === 'string' && typeof w.mac === 'string')) fail('"wol" must list { name, mac }');
  return s;
}

export function peerTypeOf(client: Pick<ScenarioClient, 'peerType'>): PeerType | undefined {
  const value = (PeerType as unknown as Record<string, number>)[client.peerType];
  return typeof value === 'number' ? value : undefined;
}

const IO_TYPES = new Set([PeerType.IO_2CH, PeerType.IO_3CH, PeerType.IO_4CH, PeerType.IO_8CH]);
export const isIoPeerType = (peerType: PeerType): boolean => IO_TYPES.has(peerType);
