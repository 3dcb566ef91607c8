/*
 * Runs NodeHttpPort against a demo deployment started once for all the tests, with its data in a
 * temporary folder. The ask helper does a lookup that trusts the deployment's certificate and
 * parses the body; the last two tests build their own port to show what is refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDemoDeployment, type DemoDeployment } from '../../../sim/index';
import { parseServerData } from '../../korvanedesk/models/ServerDataModel';
import { NodeHttpPort } from './NodeHttpPort';

let deployment: DemoDeployment;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lookup-'));
  // Port 0 lets the system pick a free port, so the tests read the real one from deployment.ports.
  deployment = await startDemoDeployment({ ports: { lookup: 0, center: 0, relay: 0, debug: 0 }, dataDir });
});
afterAll(async () => {
  // If the start failed, deployment is still unset, and the folder must be removed all the same.
  await deployment?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ask = async (id: string) => {
  const answer = await new NodeHttpPort({ lookupUrl: deployment.lookupUrl, ca: deployment.lookupCa }).lookup(id);
  return { status: answer.status, parsed: parseServerData(JSON.parse(new TextDecoder().decode(answer.body))) };
};

describe('the lookup over HTTPS against the demo lookup service', () => {
  test('demo is answered with the center address', async () => {
    const { status, parsed } = await ask('demo');
    expect(status).toBe(200);
    expect(parsed).toMatchObject({ ok: true, value: { cmd: 0, server: '127.0.0.1', port: deployment.ports.center, companyid: 'KORVANE-DEMO', deskno: 7 } });
  });

  test.each([
    ['expired', 2],
    ['locked', 9],
    ['no such manager', 1],
  ])('%s is answered with cmd %i', async (id, cmd) => {
    expect((await ask(id)).parsed).toMatchObject({ ok: true, value: { cmd } });
  });

  test('a lookup host whose certificate is not trusted is refused', async () => {
    // Differs from ask() only in the missing ca, so the certificate is what makes it fail.
    await expect(new NodeHttpPort({ lookupUrl: deployment.lookupUrl }).lookup('demo')).rejects.toThrow();
  });

  test('a lookup URL that is not https is refused before anything is sent', async () => {
    // Matching "https" tells the protocol check's error from a refused connection.
    await expect(new NodeHttpPort({ lookupUrl: 'http://127.0.0.1:1' }).lookup('demo')).rejects.toThrow(/https/);
  });
});
