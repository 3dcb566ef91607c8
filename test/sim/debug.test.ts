/*
 * Exercises the debug HTTP endpoint of a running simulated deployment and checks its replies
 * against the deployment's own state. One deployment serves all tests here, so they share its
 * event log and fault switches. Event checks therefore start from a remembered sequence number,
 * and a test that sets a fault clears it with DELETE /faults before it ends. Requests go through
 * one small HTTP helper, while the traffic to be recorded or disturbed comes from the wire client.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { InterfaceChPacket_Command as Cmd } from '../../src/remotecore/proto/interface_pb';
import type { FaultSwitches } from '../../sim/index';
import { login, lookupGet, startTestDeployment } from './wireClient';

let d: Awaited<ReturnType<typeof startTestDeployment>>;
beforeAll(async () => {
  d = await startTestDeployment();
});
afterAll(() => d.close());

interface EventsReply {
  next: number;
  events: { seq: number; server: string; dir: string; cmd: string; detail: Record<string, unknown> }[];
}
interface StateReply {
  ports: { center: number };
  faults: FaultSwitches;
  center: { clients: { name: string }[] };
}

/**
 * An error status resolves just like a success, so refusals such as 415 can be asserted; only a
 * request error rejects. The body is parsed before resolving, so refusals must carry JSON too.
 * Headers are passed on as given, Host included, which the foreign-host case depends on.
 */
function call<T = unknown>(method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; json: T }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: d.ports.debug, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('debug endpoint', () => {
  test('GET /events?since=N returns what each server received and sent from N on, and where to go on', async () => {
    // Reads the whole log only to learn its end. If next is 5 here, the first event caused by the
    // lookup below must carry seq 5.
    const { json: before } = await call<EventsReply>('GET', '/events?since=0');
    await lookupGet(d.lookupUrl, d.lookupCa, 'managerid=demo');
    const { client } = await login(d.ports.center, 'demo', 'demo1234');
    const { json } = await call<EventsReply>('GET', `/events?since=${before.next}`);
    expect(json.events[0].seq).toBe(before.next);
    // With events 5 to 12 the reply must say 13, so a caller can poll again without a gap or a
    // repeat.
    expect(json.next).toBe((json.events.at(-1)?.seq ?? 0) + 1);
    const seen = json.events.map((e) => `${e.server} ${e.dir} ${e.cmd}`);
    // arrayContaining ignores order and extra entries, so other recorded traffic does not disturb
    // the check.
    expect(seen).toEqual(expect.arrayContaining(['lookup recv GET', 'lookup send Answer', 'center recv ReqInit_FromPeer', 'center send AckInit_ToPeer', 'center recv ReqLogin', 'center send RetLogin']));
    const ret = json.events.find((e) => e.cmd === 'RetLogin');
    expect(ret?.detail.Param1).toMatchObject({ cmd: 'Ack', SecurityCode: 500001 });
    client.close();
  });

  test('POST /faults changes the switches the servers obey, and GET /state shows them with the clients', async () => {
    const { status, json } = await call<FaultSwitches>('POST', '/faults', JSON.stringify({ center: { noHeartbeatAck: true } }), { 'content-type': 'application/json' });
    expect(status).toBe(200);
    expect(json.center.noHeartbeatAck).toBe(true);
    // Reads the deployment's own switches, to show that the POST reached them and did not merely
    // echo the request.
    expect(d.faults.center.noHeartbeatAck).toBe(true);
    const { json: state } = await call<StateReply>('GET', '/state');
    expect(state.faults.center.noHeartbeatAck).toBe(true);
    expect(state.ports.center).toBe(d.ports.center);
    expect(state.center.clients.map((c) => c.name)).toContain('Warehouse');
    await call('DELETE', '/faults');
    expect(d.faults.center.noHeartbeatAck).toBe(false);
  });

  test.each([
    ['an unknown switch', JSON.stringify({ center: { explode: true } }), { 'content-type': 'application/json' }, 400],
    ['a switch of the wrong kind', JSON.stringify({ relay: { delayMs: 'soon' } }), { 'content-type': 'application/json' }, 400],
    ['a body that is not JSON', '{', { 'content-type': 'application/json' }, 400],
    ['a form post a foreign web page could send', 'center=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['a request naming a foreign host (DNS rebinding)', JSON.stringify({}), { 'content-type': 'application/json', host: 'evil.example:80' }, 403],
  ])('POST /faults refuses %s and changes nothing', async (_, body, headers, expected) => {
    const before = d.faults.snapshot();
    const { status } = await call('POST', '/faults', body, headers);
    expect(status).toBe(expected);
    // Comparing the whole snapshot also catches a request that is refused after part of it was
    // applied.
    expect(d.faults.snapshot()).toEqual(before);
  });

  test('a heartbeat switched off through the endpoint goes unanswered on the wire', async () => {
    const { client } = await login(d.ports.center, 'viewer', 'viewer1234');
    await call('POST', '/faults', JSON.stringify({ center: { noHeartbeatAck: true } }), { 'content-type': 'application/json' });
    client.sendInterface(Cmd.HeartBeat);
    client.sendInterface(Cmd.ReqWOL_List);
    // The list request was sent after the heartbeat, so getting its answer first shows the silence
    // without waiting for a timeout. Byte 0 of the payload is the protobuf tag of the command
    // field and byte 1 its value, which fits one byte below 128.
    expect((await client.take()).payload[1]).toBe(Cmd.RetWOL_List);
    await call('DELETE', '/faults');
    client.close();
  });
});
