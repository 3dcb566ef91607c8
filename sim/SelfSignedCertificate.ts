import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsPair {
  cert: string;
  key: string;
}

export interface CertificateNames {
  commonName: string;
  ips: string[];
  dnsNames: string[];
}

const DAY = 86_400_000;

// A leaf, not a CA: a user who installs it as trusted to silence the browser's warning trusts these names
// only, never whatever else its key could sign. Within the 398 days browsers accept for a server certificate.
const VALID_DAYS = 397;

/**
 * A self-signed leaf certificate kept in `file` (certificate and key together, so that two processes starting at
 * once cannot pair one's certificate with the other's key). Made again when missing, unreadable, about to
 * expire, no longer naming every wanted address, or a CA (as earlier versions made it).
 */
export async function ensureSelfSigned(file: string, names: CertificateNames): Promise<TlsPair> {
  const kept = readPair(file);
  if (kept && stillGood(kept, names)) return kept;
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: names.commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dnsNames.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  const pair = { cert: pems.cert, key: pems.private };
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(pair), { mode: 0o600 });
  renameSync(temp, file);
  return pair;
}

function readPair(file: string): TlsPair | undefined {
  try {
    const pair = JSON.parse(readFileSync(file, 'utf8')) as TlsPair;
    return typeof pair.cert === 'string' && typeof pair.key === 'string' ? pair : undefined;
  } catch {
    return undefined;
  }
}

function stillGood(pair: TlsPair, names: CertificateNames): boolean {
  try {
    const x509 = new X509Certificate(pair.cert);
    if (x509.ca) return false;
    if (Date.parse(x509.validTo) - Date.now() < 7 * DAY) return false;
    const san = x509.subjectAltName ?? '';
    return names.ips.every((ip) => san.includes(`IP Address:${ip}`)) && names.dnsNames.every((d) => san.includes(`DNS:${d}`));
  } catch {
    return false;
  }
}
