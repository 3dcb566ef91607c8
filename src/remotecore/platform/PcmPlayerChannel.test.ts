/*
 * Drives PcmPlayerChannel over the Node sink and pins what callers may rely on. Calls run strictly
 * one after another, a block belongs to the channel from the moment of the call, and a refused
 * call leaves the queue usable. Status changes travel the other way, from the player through the
 * handler. The sink's journal, kept PCM and format show what reached the player.
 */
import { describe, expect, test } from 'vitest';
import { NodeAudioSink } from '../../platform/node/NodeAudioSink';
import { PcmPlayerChannel } from './PcmPlayerChannel';

const FORMAT = { sampleRate: 48000, showLogs: false, channel: 2 };

describe('the platform side of "jx_sound"', () => {
  test('a call that answers late still finishes before the next call starts: start never runs ahead of initialize', async () => {
    const sink = new NodeAudioSink({ answerMs: 5 });
    const channel = new PcmPlayerChannel(sink);
    // All three calls are made before any has answered. Each job is chained behind the previous
    // one, so "start" can follow only "initialize answered", even with the 5 ms delay.
    await Promise.all([channel.invokeMethod('initializePlayer', FORMAT), channel.invokeMethod('startPlayer'), channel.invokeMethod('writeChunk', { data: new Uint8Array(8) })]);
    expect(sink.journal).toEqual(['initialize', 'initialize answered', 'start', 'start answered', 'write']);
  });

  test('the block is taken at the call: a caller reusing its buffer right after does not change what plays', async () => {
    const sink = new NodeAudioSink({ keepPcm: true });
    const channel = new PcmPlayerChannel(sink);
    void channel.invokeMethod('initializePlayer', FORMAT);
    const block = new Uint8Array([1, 2, 3, 4]);
    const written = channel.invokeMethod('writeChunk', { data: block });
    // The write itself runs in a later microtask, after this fill. Without the copy made inside
    // invokeMethod the sink would receive 09090909.
    block.fill(9);
    await written;
    expect(Buffer.from(sink.pcm[0]).toString('hex')).toBe('01020304');
  });

  // The first four are refused by the channel's own checks. The last passes them, as the channel
  // does not track initialisation, so that refusal comes from the sink.
  test.each([
    ['an unknown method', 'pausePlayer', {}],
    ['a block that is not bytes', 'writeChunk', { data: [1, 2, 3, 4] }],
    ['a sample rate that is no rate', 'initializePlayer', { ...FORMAT, sampleRate: '48000' }],
    ['a channel count beyond stereo', 'initializePlayer', { ...FORMAT, channel: 6 }],
    ['a block before the player was initialised', 'writeChunk', { data: new Uint8Array(4) }],
  ])('%s is refused, and the calls after it still run', async (_, method, args) => {
    const sink = new NodeAudioSink();
    const channel = new PcmPlayerChannel(sink);
    await expect(channel.invokeMethod(method, args)).rejects.toThrow();
    // The chain continues from a caught copy of the refused job; chained on the job itself, this
    // call would reject with the earlier error.
    await channel.invokeMethod('initializePlayer', FORMAT);
    expect(sink.format).toEqual({ sampleRate: 48000, channels: 2, showLogs: false });
  });

  test("the player's state comes back as a platformEvent named playerStatus", async () => {
    const channel = new PcmPlayerChannel(new NodeAudioSink());
    const events: unknown[] = [];
    channel.setMethodCallHandler((method, args) => events.push([method, args]));
    await channel.invokeMethod('initializePlayer', FORMAT);
    await channel.invokeMethod('startPlayer');
    await channel.invokeMethod('stopPlayer');
    await channel.invokeMethod('stopPlayer');
    // Four calls give three events: the second stop changes no state, and the channel forwards
    // statuses without filtering repeats.
    expect(events).toEqual(['Initialized', 'Playing', 'Stopped'].map((data) => ['platformEvent', { name: 'playerStatus', data }]));
  });
});
