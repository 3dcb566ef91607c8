/*
 * Holds the generated protocol schemas to exact bytes in both directions, written as hex. The
 * first group encodes messages and compares the whole output, which fixes field numbers, enum
 * values and which fields count as set. The second parses raw bytes to check defaults, unknown
 * data, broken input and repeated fields.
 */
import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import { FilePacketSchema, FileQueue_ModelSchema, FileState } from './file_pb';
import { InterfaceChPacketSchema, InterfaceChPacket_Command } from './interface_pb';
import { IO_Ch_Para_PacketSchema, IO_Ch_Para_Packet_Command, IO_Ch_Para_Packet_IO_Type, Korvane_IO_PacketSchema, Korvane_IO_Packet_Command } from './io_pb';
import { ConnectPacketSchema, ReqConnectPacketSchema, ReqConnectPacket_Command } from './connect_pb';
import { ControlChPacketSchema, ControlChPacket_State, InitAskPacketSchema, SystemChPacketSchema, SystemChPacket_Command } from './session_pb';
import { KorvaneType, PeerType, SystemInfoPacketSchema } from './shared_pb';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/**
 * Returns the message as hex so that a failing case shows readable bytes. The cast lets a case
 * name just the fields it needs.
 */
function encoded<D extends DescMessage>(schema: D, init: Partial<MessageShape<D>>): string {
  // proto2 presence: every key given here counts as set, even at its default.
  return hex(toBinary(schema, create(schema, init as never)));
}

// Each field starts with a tag, field number times 8 plus wire type: 08 is field 1 as a varint, 12
// is field 2 with a length. Varints carry 7 bits per byte, lowest first: in 389d4a the tag is
// field 7, and 9d 4a gives 29 + 74 * 128 = 9501. In 308002 the value is 0 + 2 * 128 = 256.
describe('messages serialise to the protocol\'s bytes', () => {
  test.each([
    ['a heartbeat envelope', encoded(InterfaceChPacketSchema, { cmd: InterfaceChPacket_Command.HeartBeat }), '0829'],
    ['an empty envelope writes nothing', encoded(InterfaceChPacketSchema, {}), ''],
    ['a disconnect set to its default value is still written', encoded(SystemChPacketSchema, { cmd: SystemChPacket_Command.ReqDisConnect }), '0800'],
    ['an empty system packet writes nothing', encoded(SystemChPacketSchema, {}), ''],
    ['a key press state is a two-byte varint in field 6', encoded(ControlChPacketSchema, { state: ControlChPacket_State.KeyDown }), '308002'],
    ['a relay request on port 9501', encoded(ReqConnectPacketSchema, { cmd: ReqConnectPacket_Command.Relay, ServerPort: 9501 }), '0801389d4a'],
    ['the viewer side of a relay link', encoded(ConnectPacketSchema, { korvaneType: KorvaneType.Center_ }), '0802'],
    ['a system info with only is64Bit true', encoded(SystemInfoPacketSchema, { is64Bit: true }), '1801'],
    ['a system info with is64Bit set false is still written', encoded(SystemInfoPacketSchema, { is64Bit: false }), '1800'],
    ['an empty system info writes nothing', encoded(SystemInfoPacketSchema, {}), ''],
    ['a queue item to resume', encoded(FileQueue_ModelSchema, { process: FileState.Continue }), '4802'],
    [
      'an "on" command for output channel 3 keeps its default-valued cmd',
      encoded(IO_Ch_Para_PacketSchema, { type: IO_Ch_Para_Packet_IO_Type.Output, Ch: 3, cmd: IO_Ch_Para_Packet_Command.On }),
      '080110031800',
    ],
    [
      'the IO command wraps the channel packet in Param1',
      encoded(Korvane_IO_PacketSchema, { cmd: Korvane_IO_Packet_Command.Req_Set_Ch_Value, Param1: bytes('080110031800') }),
      '0807' + '1206' + '080110031800',
    ],
  ])('%s', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('parsing', () => {
  test('an empty envelope parses back with cmd None', () => {
    expect(fromBinary(InterfaceChPacketSchema, new Uint8Array()).cmd).toBe(InterfaceChPacket_Command.None);
  });

  test('an empty system packet reads as ReqDisConnect', () => {
    // Absent and default read the same here, although they differ on the wire: an empty packet
    // also looks like a disconnect request. That is why a sender's explicitly set default must be
    // written as 0800.
    expect(fromBinary(SystemChPacketSchema, new Uint8Array()).cmd).toBe(SystemChPacket_Command.ReqDisConnect);
  });

  test('an empty system info reads every field at its default', () => {
    const info = fromBinary(SystemInfoPacketSchema, new Uint8Array());
    expect([info.OSName, info.is64Bit, info.MajorVer, info.BuildNum, info.Version, info.isSystemUser]).toEqual(['', false, 0, 0, '', false]);
  });

  test('an empty file listing has an empty file list', () => {
    // A repeated field with no entries reads as an empty array, so callers can loop over it
    // without a check for undefined.
    expect(fromBinary(FilePacketSchema, new Uint8Array()).fileList).toEqual([]);
  });

  test('an unknown peer type 17 reads as DesktopOld and survives a re-serialisation', () => {
    // 20 is field 4 as a varint and 11 is 17. A closed proto2 enum does not take a number it does
    // not know: the value is kept with the unknown fields, the property reads as its default, and
    // writing the message puts the 17 back.
    const ask = fromBinary(InitAskPacketSchema, bytes('2011'));
    expect(ask.peerType).toBe(PeerType.DesktopOld);
    expect(hex(toBinary(InitAskPacketSchema, ask))).toBe('2011');
  });

  test('unknown fields are kept', () => {
    // field 15 (varint 5) is not part of the envelope
    const packet = fromBinary(InterfaceChPacketSchema, bytes('0829' + '7805'));
    expect(packet.cmd).toBe(InterfaceChPacket_Command.HeartBeat);
    // 78 is the tag of field 15. The unknown field is written after the known ones, so the bytes
    // match here because it also came last in the input.
    expect(hex(toBinary(InterfaceChPacketSchema, packet))).toBe('08297805');
  });

  test('bytes that are not a message make the parse fail', () => {
    // 0a announces a field 1 of 5 bytes, but a single byte follows.
    expect(() => fromBinary(InterfaceChPacketSchema, bytes('0a05ff'))).toThrow();
  });

  test('repeated entries are written one field each', () => {
    const listing = create(FilePacketSchema, { fileList: [{ name: 'a' }, { name: 'b' }] });
    // 1a is field 3 with a length, and each entry has its own tag: 03 bytes holding 0a 01 61, the
    // name "a". No count precedes the entries.
    expect(hex(toBinary(FilePacketSchema, listing))).toBe('1a03120161' + '1a03120162');
  });
});
