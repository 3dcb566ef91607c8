/*
 * Queries the HTTPS lookup of the simulated deployment as the app does and checks the answer for
 * each kind of account, the certificate and the recorded headers. A single deployment is shared,
 * which works because the queries only read from it. The last test runs a second deployment beside
 * the first on the same data folder.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startDemoDeployment } from '../../sim/index';
import { lookupGet, startTestDeployment } from './wireClient';

describe('lookup service of the demo deployment', () => {
  let d: Awaited<ReturnType<typeof startTestDeployment>>;
  beforeAll(async () => {
    d = await startTestDeployment();
  });
  afterAll(() => d.close());

  const demoDesk = { message: '', companyid: 'KORVANE-DEMO', server: '127.0.0.1', deskno: 7, deskname: 'Demo Desk' };
  // Expected objects are partial: keys not listed, such as the message of the expired account, are
  // not compared. The query demo%20 decodes to the ID with a trailing space and must stay unknown,
  // so IDs are not trimmed before matching.
  test.each([
    ['demo', { cmd: 0, ...demoDesk }],
    ['viewer', { cmd: 0, ...demoDesk }],
    ['lapsed', { cmd: 0, ...demoDesk }],
    ['expired', { cmd: 2 }],
    ['locked', { cmd: 9, message: 'This account is locked.' }],
    ['somebody', { cmd: 1, message: 'Unknown manager ID.' }],
    ['demo%20', { cmd: 1, message: 'Unknown manager ID.' }],
  ])('managerid=%s is answered with every key the app requires', async (query, expected) => {
    const { status, body } = await lookupGet(d.lookupUrl, d.lookupCa, `managerid=${query}`);
    expect(status).toBe(200);
    const answer = JSON.parse(body);
    // Refusals need all seven keys too, not just successful answers. Sorting makes the check
    // independent of key order.
    expect(Object.keys(answer).sort()).toEqual(['cmd', 'companyid', 'deskname', 'deskno', 'message', 'port', 'server']);
    expect(answer).toMatchObject(expected);
    // The center listens on a free port here: an answer naming the default 9500 would send the app nowhere.
    expect(answer.port).toBe(d.ports.center);
  });

  test('another path of the lookup host answers 404 and no account data', async () => {
    const { status, body } = await lookupGet(d.lookupUrl, d.lookupCa, 'managerid=demo', '/deskcontrol/routes/other.php');
    expect(status).toBe(404);
    expect(body).not.toContain('KORVANE-DEMO');
  });

  test('a client that does not trust the deployment certificate cannot talk to the lookup', async () => {
    await expect(lookupGet(d.lookupUrl, '', 'managerid=demo')).rejects.toThrow(/certificate/i);
  });

  test('the app headers reach the lookup and are recorded', async () => {
    // Taken before the request, so the find below cannot pick up a lookup from an earlier test.
    const since = d.events.nextSeq;
    await lookupGet(d.lookupUrl, d.lookupCa, 'managerid=demo');
    const got = d.events.since(since).events.find((e) => e.server === 'lookup' && e.dir === 'recv');
    expect(got?.detail).toMatchObject({ managerid: 'demo', userAgent: 'KorvaneWebClient/2.13', accept: 'application/json' });
  });

  test('a second start with the same data folder keeps the certificate the gateway was told to trust', async () => {
    // Port 0 everywhere lets this instance run while the first still holds its ports; only the
    // data folder is shared.
    const again = await startDemoDeployment({ dataDir: d.dataDir, ports: { lookup: 0, center: 0, relay: 0, debug: 0 } });
    try {
      expect(again.lookupCa).toBe(d.lookupCa);
    } finally {
      // Runs even when the comparison fails, so the second set of servers does not outlive the
      // test.
      await again.close();
    }
  });
});
