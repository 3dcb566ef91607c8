/*
 * Injects faults into the demo deployment and waits for `link.isSlow` on the center session and
 * the remote session. The sign has to appear while the connection still stands, and to clear once
 * frames return.
 */
import { describe, expect, test } from 'vitest';
import { useOfficeDeployment } from './officeHarness';
import { until } from './relayHarness';

const world = useOfficeDeployment();

describe('a poor link is said at once, long before the heartbeat gives up', () => {
  test('a center that leaves its heartbeat unanswered makes the list say "slow" within seconds, not 40', async () => {
    world.deployment.faults.merge({ center: { noHeartbeatAck: true } });
    const { center } = await world.connect();
    await until(() => center.link.isSlow.value, 'the slow sign', 6_000);
    expect(center.tcpClient.isConnect.value).toBe(true);
  });

  test('a picture stream that stops while it was flowing says "slow", and the sign goes when frames come back', async () => {
    const { vm } = await world.connect();
    // The sign is about a stream that stops, so frames must be flowing before the relay's delay is
    // switched on.
    await until(() => vm.videoWorker.stats.framesReceived > 3, 'the picture streaming', 10_000);
    expect(vm.link.isSlow.value).toBe(false);
    world.deployment.faults.merge({ relay: { delayMs: 6_000 } });
    await until(() => vm.link.isSlow.value, 'the slow sign', 10_000);
    world.deployment.faults.reset();
    await until(() => !vm.link.isSlow.value, 'the sign gone', 15_000);
    expect(vm.turnClient?.heartbeat.lastRoundTripMs).toBeGreaterThanOrEqual(0);
  });
});
