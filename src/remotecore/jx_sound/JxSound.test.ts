/*
 * Checks how status events travel from the platform through the channel and JxSound to a
 * PlayerStream's observable status. Some tests call `onMethodCall` directly to control the raw
 * arguments, while others drive the sink so that the event passes through the whole chain.
 */
import { describe, expect, test } from 'vitest';
import { NodeAudioSink } from '../../platform/node/NodeAudioSink';
import { PcmPlayerChannel } from '../platform/PcmPlayerChannel';
import { JxSound } from './JxSound';
import { JxStreamStatus } from './JxStreamStatus';
import { PlayerStream } from './PlayerStream';

function player(): { sink: NodeAudioSink; sound: JxSound; stream: PlayerStream } {
  const sink = new NodeAudioSink();
  const sound = JxSound.of(new PcmPlayerChannel(sink));
  return { sink, sound, stream: new PlayerStream(sound) };
}

describe('player status events', () => {
  // Only an exact, case-sensitive member name counts. The number 2 is the value of Playing but not
  // a string, so it gives Unset; "toString" does too, as the names are held in a Map, which has no
  // inherited keys.
  test.each([
    ['Playing', JxStreamStatus.Playing],
    ['Initialized', JxStreamStatus.Initialized],
    ['Stopped', JxStreamStatus.Stopped],
    ['Unset', JxStreamStatus.Unset],
    ['Paused', JxStreamStatus.Unset],
    ['playing', JxStreamStatus.Unset],
    ['1', JxStreamStatus.Unset],
    ['toString', JxStreamStatus.Unset],
    [2, JxStreamStatus.Unset],
    [undefined, JxStreamStatus.Unset],
  ])('"playerStatus" with data %j publishes %s', (data, status) => {
    const { sound, stream } = player();
    // From a state of its own, so that publishing Unset is seen too.
    sound.onMethodCall('platformEvent', { name: 'playerStatus', data: 'Stopped' });
    const seen: JxStreamStatus[] = [];
    stream.status.subscribe((s) => seen.push(s));
    sound.onMethodCall('platformEvent', { name: 'playerStatus', data });
    expect(seen).toEqual([status]);
    expect(stream.status.value).toBe(status);
  });

  // Each row fails a different guard of `onMethodCall`: the event name, the method name, then the
  // type of the arguments.
  test.each([
    ['another event name', 'platformEvent', { name: 'volume', data: 'Playing' }],
    ['another method', 'playerStatus', { name: 'playerStatus', data: 'Playing' }],
    ['no map', 'platformEvent', 'Playing'],
  ])('%s is ignored', (_, method, args) => {
    const { sound, stream } = player();
    const seen: JxStreamStatus[] = [];
    stream.status.subscribe((s) => seen.push(s));
    sound.onMethodCall(method, args);
    expect([seen, stream.status.value]).toEqual([[], JxStreamStatus.Unset]);
  });

  test('a status reported twice reaches the listeners twice, as a stream of events does', () => {
    const { sink, stream } = player();
    const seen: JxStreamStatus[] = [];
    stream.status.subscribe((s) => seen.push(s));
    sink.onStatus?.('Playing');
    sink.onStatus?.('Playing');
    expect(seen).toEqual([JxStreamStatus.Playing, JxStreamStatus.Playing]);
  });

  test("a disposed player hears nothing more, and the next player on the channel hears the platform's events", async () => {
    const sink = new NodeAudioSink();
    const channel = new PcmPlayerChannel(sink);
    const first = new PlayerStream(JxSound.of(channel));
    await first.dispose();
    // `JxSound.of` returns the same object for the same channel, and its handler is hooked in only
    // once, in the constructor. Had the first player's disposal unhooked it, the second would stay
    // at Unset.
    const second = new PlayerStream(JxSound.of(channel));
    await second.initialize(48000, 2);
    expect([first.status.value, second.status.value]).toEqual([JxStreamStatus.Unset, JxStreamStatus.Initialized]);
  });
});
