/*
 * Checks the certificate helper against real consumers: Node's own X.509 parser and a live HTTPS
 * exchange on the loopback address. Both tests ask for the same names but use separate files in
 * one temporary directory, removed at the end, so neither sees the other's stored pair.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, describe, expect, test } from 'vitest';
import { ensureSelfSigned } from './SelfSignedCertificate';

const dir = mkdtempSync(join(tmpdir(), 'selfsigned-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const names = { commonName: 'desk', ips: ['127.0.0.1'], dnsNames: ['localhost'] };

describe('the LAN certificate', () => {
  test('is a leaf for this machine: not a CA, and still trusted by itself for a TLS connection', async () => {
    const pair = await ensureSelfSigned(join(dir, 'leaf.json'), names);
    const x509 = new X509Certificate(pair.cert);
    expect(x509.ca).toBe(false);
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The start is set one day before now and the end 397 days after it, so the whole span is
    // exactly 398 days.
    expect((Date.parse(x509.validTo) - Date.parse(x509.validFrom)) / 86_400_000).toBeLessThanOrEqual(398);
    const server = createServer({ cert: pair.cert, key: pair.key }, (_, res) => res.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const body = await new Promise<string>((resolve, reject) => {
        // The server's own certificate is the only trust root given here, so the request succeeds
        // only if a leaf can vouch for itself and covers 127.0.0.1.
        void import('node:https').then(({ get }) =>
          get({ host: '127.0.0.1', port, ca: pair.cert }, (res) => {
            res.setEncoding('utf8');
            res.on('data', resolve);
          }).on('error', reject),
        );
      });
      expect(body).toBe('ok');
    } finally {
      server.close();
    }
  });

  test('a CA certificate kept by an earlier version is replaced by a leaf', async () => {
    const file = join(dir, 'old.json');
    // With 800 days left and both wanted names present, this certificate passes the expiry and
    // name checks. Only its CA flag can cause the replacement.
    const old = await generate([{ name: 'commonName', value: 'desk' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 800 * 86_400_000),
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
        { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }] },
      ],
    });
    writeFileSync(file, JSON.stringify({ cert: old.cert, key: old.private }));
    const pair = await ensureSelfSigned(file, names);
    expect(pair.cert).not.toBe(old.cert);
    expect(new X509Certificate(pair.cert).ca).toBe(false);
  });
});
