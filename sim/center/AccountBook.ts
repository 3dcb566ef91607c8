import type { ScenarioAccount } from '../Scenario';
import { digestMatches, sha512Hex } from './digests';

export interface SimAccount {
  id: string;
  securityCode: number;
  securityPass: number;
  endDate: string;
  expired: boolean;
  viewOnly: boolean;
  companyName: string;
  groupNumber: number;
}

/** The managers' accounts. Passwords are kept only as the digest the app sends, never in clear. */
export class AccountBook {
  private readonly _accounts = new Map<string, { account: SimAccount; digest: string }>();

  constructor(accounts: ScenarioAccount[], now = new Date()) {
    const inAYear = new Date(now.getTime() + 365 * 86_400_000).toISOString().slice(0, 10);
    for (const a of accounts) {
      const endDate = a.endDate ?? inAYear;
      // The account lapses when its last day is over.
      const expired = Date.parse(`${endDate}T23:59:59Z`) < now.getTime();
      this._accounts.set(a.id, {
        digest: sha512Hex(a.password),
        account: {
          id: a.id,
          securityCode: a.securityCode,
          securityPass: a.securityPass,
          endDate,
          expired,
          viewOnly: a.viewOnly ?? false,
          companyName: a.companyName ?? '',
          groupNumber: a.groupNumber ?? 0,
        },
      });
    }
  }

  /** The account, when the ID exists and `passwordDigest` is the upper-case SHA-512 of its password. */
  check(id: string, passwordDigest: string): { account: SimAccount | undefined; matched: boolean } {
    const entry = this._accounts.get(id);
    const matched = entry !== undefined && digestMatches(passwordDigest, entry.digest);
    return { account: matched ? entry.account : undefined, matched };
  }

  all(): SimAccount[] {
    return [...this._accounts.values()].map((e) => e.account);
  }
}
