import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, toBinary } from '@bufbuild/protobuf';
import { vi } from 'vitest';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema, SystemChPacket_Command, SystemChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType, PeerType } from '../../src/remotecore/proto/shared_pb';
import type { RemoteScreenBehaviour } from '../../sim/pc/desktop/RemoteScreenBehaviour';
import type { PcScreen } from '../../sim/pc/desktop/PcScreen';
import type { SimClientInfo } from '../../sim/pc/PcBehaviour';
import type { FakeSession } from './FakeSession';
import { UNTIL_MS } from '../support/until';

export const ACK = Uint8Array.of(1);

/** A data folder for one test file; removed by the returned function. */
export function tempDataDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-pc-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function desktopClient(dataDir: string, settings: Record<string, unknown> = {}): SimClientInfo {
  return { securityCode: 100001, name: 'Office PC', peerType: PeerType.Desktop, settings: { dataDir, screen: { width: 640, height: 360 }, ...settings } };
}

export function tabletClient(dataDir: string): SimClientInfo {
  return { securityCode: 100003, name: 'Galaxy Tab', peerType: PeerType.Android, settings: { dataDir, screen: { width: 360, height: 640 } } };
}

/** Lets I/O, worker messages and native callbacks run (fake timers leave setImmediate alone). */
export const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The deadline is on real time: the encoder works in a worker thread, and on a loaded machine it takes more of
 * this thread's turns than an idle one (a count of turns ran out while the frame was still being encoded).
 */
export async function waitFor(check: () => boolean, what: string, ms = UNTIL_MS): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`never happened: ${what}`);
    await turn();
  }
}

/** Fake timers for the PC's clocks (frame pacing, the task bar clock, banners); real I/O. */
export function useSessionClock(at = new Date(2025, 0, 6, 9, 30, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: at });
}

/**
 * Plays the viewer until the PC has nothing more to send: acknowledges every video frame, and lets frame
 * pacing time pass while a change waits for its turn.
 */
export async function settle(b: RemoteScreenBehaviour<PcScreen>, s: FakeSession, stepMs = 40): Promise<void> {
  let acked = 0;
  const deadline = performance.now() + UNTIL_MS;
  for (;;) {
    if (performance.now() > deadline) throw new Error('the PC never settled');
    const sent = s.on(ChannelType.Video).length + s.on(ChannelType.VideoSub).length;
    for (; acked < sent; acked++) b.onFrame(ChannelType.Video, ACK);
    const v = b.video!;
    if (!v.busy && !v.pending && v.outstanding === 0) return;
    if (!v.busy && v.pending) await vi.advanceTimersByTimeAsync(stepMs);
    else await turn();
  }
}

export function mouseMove(x: number, y: number): Uint8Array {
  const d = new Uint8Array(8);
  const v = new DataView(d.buffer);
  v.setInt32(0, x, true);
  v.setInt32(4, y, true);
  return d;
}

export function mouse(state: ControlChPacket_State, x?: number, y?: number, data = 0): Uint8Array {
  const at = x === undefined ? {} : { x, y, Data: data };
  return toBinary(ControlChPacketSchema, create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state, ...at }));
}

export function system(cmd: SystemChPacket_Command, param1?: Uint8Array): Uint8Array {
  return toBinary(SystemChPacketSchema, create(SystemChPacketSchema, param1 === undefined ? { cmd } : { cmd, Param1: param1 }));
}
