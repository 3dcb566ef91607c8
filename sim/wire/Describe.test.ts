/*
 * Checks what describeFrame makes of mouse frames: raw eight-byte moves, a button message on
 * MouseControl, and a move cut short.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { expect, test } from 'vitest';
import { ControlChPacket_Command, ControlChPacket_State, ControlChPacketSchema } from '../../src/remotecore/proto/session_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { describeFrame } from './Describe';

/**
 * Whitespace is dropped before decoding, so a move can be written as its two 32-bit halves;
 * f6ffffff read little-endian is 0xfffffff6, which is -10 as a signed number.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s/g, ''), 'hex'));

test.each([
  ['a move to (10, 20): every move was logged as a message decode error', ChannelType.MouseMove, bytes('0a000000 14000000'), { x: 10, y: 20 }],
  ['a move to a negative x, as a second monitor on the left gives', ChannelType.MouseMove, bytes('f6ffffff 05000000'), { x: -10, y: 5 }],
  [
    'a button on MouseControl is still a message',
    ChannelType.MouseControl,
    toBinary(ControlChPacketSchema, create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state: ControlChPacket_State.LBUTTONDOWN, x: 3, y: 4 })),
    { x: 3, y: 4 },
  ],
])('%s', (_, channel, payload, detail) => {
  const described = describeFrame(channel, payload);
  expect(described.detail).toMatchObject(detail);
  // toMatchObject lets extra keys pass, error among them, so its absence needs a check of its own.
  expect(described.detail.error).toBeUndefined();
});

test('a move of the wrong length is told as such', () => {
  expect(describeFrame(ChannelType.MouseMove, bytes('0a00')).detail.error).toBe('a move is 8 bytes, not 2');
});
