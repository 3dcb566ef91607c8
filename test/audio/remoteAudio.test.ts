/*
 * Sends Opus packets as relay Audio frames into a bound client session and watches what reaches
 * the Node audio sink. `audio()` installs a counting port and must run before `boundSession()`, so
 * that the session's player and decoder are made on it. From there the sink's journal gives the
 * order in which player calls were handled and answered, `invoked` the order in which the app made
 * them, and the port's counters the decoders opened and released. Delayed answers open the gaps in
 * which a session can close, or the next one start, halfway through a call.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setTimeout as realDelay } from 'node:timers/promises';
import { NodeAudioPort } from '../../src/platform/node/NodeAudioPort';
import type { NodeAudioSinkOptions } from '../../src/platform/node/NodeAudioSink';
import { OpusDecoder } from '../../src/remotecore/jx_opus/OpusDecoder';
import { JxStreamStatus } from '../../src/remotecore/jx_sound/JxStreamStatus';
import { Platform } from '../../src/remotecore/platform/Platform';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { captureLog } from '../transport/loopback';
import { CLIENT_PEER, type Session, openSession, relayFrame, setUpPlatform, until } from '../remote/relayHarness';
import { type CountingAudioPort, countingAudioPort } from './countingAudioPort';
import { demoTonePackets } from './demoTone';

let packets: Uint8Array[];
/**
 * Sessions still to be closed after the test. A test that closes its own session empties this list
 * first, so that the cleanup does not close it a second time.
 */
const sessions: Session[] = [];
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  await setUpPlatform();
  packets = await demoTonePackets(20);
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close();
  // There is no check for an unset log here: each test has to call `audio()`, which sets it.
  log.restore();
});

/** The app's calls on "jx_sound", as it made them (the sink's journal says when the platform handled them). */
let invoked: string[] = [];

async function audio(options: NodeAudioSinkOptions = {}): Promise<CountingAudioPort> {
  log = captureLog();
  const counting = countingAudioPort({ keepPcm: true, ...options });
  const sound = counting.port.sound;
  const invoke = sound.invokeMethod.bind(sound);
  invoked = [];
  vi.spyOn(sound, 'invokeMethod').mockImplementation((method, args) => {
    // The journal's last entry is read before the call is passed on, so the text tells what the
    // sink had got to when the app made the call: "writeChunk after start answered" means that the
    // block waited for that answer.
    invoked.push(`${method} after ${counting.port.sink.journal.at(-1) ?? 'nothing'}`);
    return invoke(method, args);
  });
  Platform.set({ audio: counting.port });
  return counting;
}

async function boundSession(): Promise<Session> {
  const s = await openSession();
  sessions.push(s);
  await s.link();
  await s.bind();
  return s;
}

function sendAudio(s: Session, from: number, to = from + 1): void {
  // `to` is exclusive: `sendAudio(s, 0, 3)` sends packets 0, 1 and 2, and without `to` a single
  // packet goes out.
  for (const p of packets.slice(from, to)) s.far.send(relayFrame(ChannelType.Audio, CLIENT_PEER, p));
}

/** Resolves once the sink has answered `count` stops. */
async function stopsAnswered(port: NodeAudioPort, count: number): Promise<void> {
  // The count must match exactly, so a test clears the journal first if it wants only the stops
  // from that point on.
  await until(() => port.sink.journal.filter((c) => c === 'stop answered').length === count, `${count} stops answered`);
}

describe("the client's sound in a remote session", () => {
  test('the first audio frame starts the player once, both calls answered, before its block; the rest follow in arrival order', async () => {
    const { port } = await audio({ answerMs: 5 });
    const s = await boundSession();
    sendAudio(s, 0, packets.length);
    await until(() => port.sink.chunks === packets.length, 'every block played');
    // The whole journal is compared, so a second start or a write before "start answered" fails
    // here, not just a missing entry.
    expect(port.sink.journal).toEqual(['initialize', 'initialize answered', 'start', 'start answered', ...packets.map(() => 'write')]);
    // The app sent both at once and waited for both answers: its first block left only after the start's.
    expect(invoked.slice(0, 3)).toEqual(['initializePlayer after nothing', 'startPlayer after nothing', 'writeChunk after start answered']);
    expect(invoked.filter((c) => !c.startsWith('writeChunk'))).toHaveLength(2);
    expect(port.sink.format).toEqual({ sampleRate: 48000, channels: 2, showLogs: false });
    expect(s.vm.recv.player?.status.value).toBe(JxStreamStatus.Playing);
    // Opus decodes each packet against the ones before it: any reordering would change the samples.
    const reference = OpusDecoder.create(48_000, 2, new NodeAudioPort());
    const expected: Uint8Array[] = [];
    for (const p of packets) expected.push((await reference.decode(p, p.length))!);
    reference.dispose();
    // The session's decoder and the reference both begin fresh at packet 0, which is what makes a
    // byte-for-byte comparison possible.
    expect(Buffer.concat(port.sink.pcm).equals(Buffer.concat(expected))).toBe(true);
  });

  test('an Audio frame without payload opens neither a decoder nor a player', async () => {
    const { port, engines } = await audio();
    const s = await boundSession();
    s.far.send(relayFrame(ChannelType.Audio, CLIENT_PEER, ''));
    // The real frame follows the empty one, so once its block is played the session has dealt with
    // both, and the single decoder and single initialize below belong to the real frame.
    sendAudio(s, 0);
    await until(() => port.sink.chunks === 1, 'the block');
    expect(engines).toHaveLength(1);
    expect(port.sink.journal.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  test('a player slow to start does not make the session hoard frames: beyond half a second they are dropped', async () => {
    const { port } = await audio({ answerMs: 300 });
    const s = await boundSession();
    // 40 frames of 20 ms are 800 ms of sound, more than the half second that is kept while the
    // player starts.
    const many = [...packets, ...packets];
    for (const p of many) s.far.send(relayFrame(ChannelType.Audio, CLIENT_PEER, p));
    await until(() => port.sink.journal.includes('start answered'), 'the player started', 10_000);
    // 25 blocks of 20 ms are the 500 ms kept; the other 15 frames are dropped.
    await until(() => port.sink.chunks === 25, 'the kept blocks');
    // The count passes through 25 even if more blocks follow, so a short wait gives a 26th the
    // time to show up.
    await realDelay(50);
    expect([many.length, port.sink.chunks]).toEqual([40, 25]);
    // The 15 lost frames give one log message together, not one each.
    expect(log.messages().filter((m) => m.includes('audio frames dropped'))).toHaveLength(1);
  });

  test('closing the session stops the player and releases the decoder exactly once', async () => {
    const { port, closes } = await audio();
    const s = await boundSession();
    sendAudio(s, 0, 3);
    await until(() => port.sink.chunks === 3, 'three blocks');
    port.sink.journal.length = 0;
    sessions.splice(0);
    await s.close();
    // The session is already closed, so this further dispose must add neither a third stop nor a
    // second release of the decoder.
    s.vm.recv.dispose();
    await stopsAnswered(port, 2);
    expect(port.sink.journal).toEqual(['stop', 'stop answered', 'stop', 'stop answered']);
    expect([closes(), port.sink.isPlaying, s.vm.recv.player]).toEqual([1, false, undefined]);
  });

  test('a session closed while its player was still starting leaves nothing playing, and plays nothing', async () => {
    const { port } = await audio({ answerMs: 40 });
    const s = await boundSession();
    sendAudio(s, 0, 3);
    // With answers 40 ms late, the session closes after initialize was handled but before the
    // start is through.
    await until(() => port.sink.journal.includes('initialize'), 'the player starting');
    sessions.splice(0);
    await s.close();
    await stopsAnswered(port, 2);
    // The start still runs to its end and the stops come after it. Were a stop handled before the
    // start, the player would be left running with no session to end it.
    expect(port.sink.journal).toEqual(['initialize', 'initialize answered', 'start', 'start answered', 'stop', 'stop answered', 'stop', 'stop answered']);
    expect([port.sink.isPlaying, port.sink.chunks]).toEqual([false, 0]);
  });

  test("the closing session's second stopPlayer does not stop the player that the next session started", async () => {
    // Slow answers: the next session's first frame arrives while the old one's stops are still being answered.
    const { port } = await audio({ answerMs: 150 });
    const first = await boundSession();
    sendAudio(first, 0);
    await until(() => port.sink.chunks === 1, 'the first session playing');
    // Taken off the list because the test closes the first session itself; the second one is added
    // later and is left to the cleanup.
    sessions.splice(0);
    port.sink.journal.length = 0;
    await first.close();
    const second = await boundSession();
    // Packet 1 goes to a session with a fresh decoder; only the number of blocks played counts
    // here, not their samples.
    sendAudio(second, 1);
    await until(() => port.sink.chunks === 2, 'the second session playing', 10_000);
    // Both old stops are answered before the new initialize. If the second stop came after the new
    // start, it would silence the second session.
    expect(port.sink.journal).toEqual(['stop', 'stop answered', 'stop', 'stop answered', 'initialize', 'initialize answered', 'start', 'start answered', 'write']);
    expect(port.sink.isPlaying).toBe(true);
    expect(second.vm.recv.player?.status.value).toBe(JxStreamStatus.Playing);
  });
});
