/** The lookup's `cmd` values with a meaning of their own; any other is an error described by `message`. */
export const LookupCmd = {
  Success: 0,
  AccountExpired: 2,
} as const;

/** The server lookup's answer. */
export class ServerDataModel {
  constructor(
    /** `LookupCmd.Success`, `LookupCmd.AccountExpired`, anything else an error described by `message`. */
    readonly cmd: number,
    readonly message: string,
    readonly server: string,
    readonly port: number,
    readonly companyid: string,
    readonly deskno: number,
  ) {}
}

/** The keys every answer must carry, in the order they are checked; "deskname" is required but unused. */
export const SERVER_DATA_KEYS = ['cmd', 'message', 'companyid', 'server', 'port', 'deskno', 'deskname'] as const;

export type ServerDataParse = { ok: true; value: ServerDataModel } | { ok: false; reason: string };

/** Reads a decoded lookup answer; every key must be present with its exact type (integer or text). */
export function parseServerData(json: unknown): ServerDataParse {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return { ok: false, reason: 'the answer is not an object' };
  const o = json as Record<string, unknown>;
  for (const key of SERVER_DATA_KEYS) {
    if (!(key in o)) return { ok: false, reason: `"${key}" is missing` };
  }
  const int = (k: string): number => {
    const v = o[k];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${k}" is not an integer`);
    return v;
  };
  const text = (k: string): string => {
    const v = o[k];
    if (typeof v !== 'string') throw new TypeError(`"${k}" is not a string`);
    return v;
  };
  try {
    text('deskname');
    return { ok: true, value: new ServerDataModel(int('cmd'), text('message'), text('server'), int('port'), text('companyid'), int('deskno')) };
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
}
