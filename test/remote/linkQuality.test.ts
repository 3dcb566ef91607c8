import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { DemoDeployment } from '../../sim/index';
import { captureLog } from '../transport/loopback';
import { type Office, connectToOfficePc, startDeployment } from './officeHarness';
import { until } from './relayHarness';

let deployment: DemoDeployment;
let office: Office | undefined;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  deployment = await startDeployment();
});

afterEach(async () => {
  deployment.faults.reset();
  await office?.close();
  office = undefined;
});

afterAll(async () => {
  await deployment?.close();
  log.restore();
});

describe('a poor link is said at once, long before the heartbeat gives up', () => {
  test('a center that leaves its heartbeat unanswered makes the list say "slow" within seconds, not 40', async () => {
    deployment.faults.merge({ center: { noHeartbeatAck: true } });
    office = await connectToOfficePc(deployment);
    const center = office.center;
    await until(() => center.link.isSlow.value, 'the slow sign', 6_000);
    expect(center.tcpClient.isConnect.value).toBe(true);
  });

  test('a picture stream that stops while it was flowing says "slow", and the sign goes when frames come back', async () => {
    office = await connectToOfficePc(deployment);
    const vm = office.vm;
    await until(() => vm.videoWorker.stats.framesReceived > 3, 'the picture streaming', 10_000);
    expect(vm.link.isSlow.value).toBe(false);
    deployment.faults.merge({ relay: { delayMs: 6_000 } });
    await until(() => vm.link.isSlow.value, 'the slow sign', 10_000);
    deployment.faults.reset();
    await until(() => !vm.link.isSlow.value, 'the sign gone', 15_000);
    expect(vm.turnClient?.heartbeat.lastRoundTripMs).toBeGreaterThanOrEqual(0);
  });
});
