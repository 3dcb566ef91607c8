/*
 * Turns a frame's channel number and payload into a command name and a plain object for the log.
 * The channel picks the parser; for the command-style packets, the command then picks a row of a
 * slot table that says how the bytes of each param decode. Messages inside messages are walked
 * recursively, so redaction applies at each depth of a decoded message. Nothing is kept between
 * calls, and bytes that fail to decode become an error entry: a bad param spoils only its own
 * entry, a bad payload the whole detail.
 */
import { fromBinary, isFieldSet, ScalarType, type DescField, type DescMessage, type Message } from '@bufbuild/protobuf';
import { ClientListStatePacketSchema, TcpPeer_ModelSchema } from '../../src/remotecore/proto/clientlist_pb';
import { ConnectPacketSchema, PassPacketSchema, ReqConnectPacketSchema } from '../../src/remotecore/proto/connect_pb';
import {
  Drop_Path_InfoSchema,
  FILE_INFOSchema,
  FileChPacket_Command,
  FileChPacketSchema,
  FilePacketSchema,
  FileQueue_ModelSchema,
  FileQueuePacketSchema,
} from '../../src/remotecore/proto/file_pb';
import {
  InitializePacketSchema,
  InterfaceChPacket_Command as Cmd,
  InterfaceChPacketSchema,
  ReqLoginPacketSchema,
  RetLoginPacketSchema,
  type InterfaceChPacket,
} from '../../src/remotecore/proto/interface_pb';
import {
  IO_Ch_Para_PacketSchema,
  Korvane_IO_Packet_Command,
  Korvane_IO_PacketSchema,
  WOLListPacketSchema,
  WOL_ModelSchema,
} from '../../src/remotecore/proto/io_pb';
import {
  CenterStatePacketSchema,
  ClientStatePacketSchema,
  ControlChPacketSchema,
  InitAskPacketSchema,
  InitViewPacketSchema,
  SystemChPacket_Command as SysCmd,
  SystemChPacketSchema,
  VideoChPacketSchema,
  type SystemChPacket,
} from '../../src/remotecore/proto/session_pb';
import { ChannelType, SystemInfoPacketSchema } from '../../src/remotecore/proto/shared_pb';

/** Fields that hold secrets or what a secret can be recovered from: the debug record shows their size only. */
const SECRET_FIELDS = new Set(['ManagerPassword', 'ConnectKey', 'cryptKey']);

/**
 * The Buffer is a view on the same memory, not a copy. Offset and length matter: a payload may be
 * a slice of a larger buffer, and without them the whole of that buffer would be printed.
 */
export const hex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');

/** A message as JSON: only the fields that are set, enums by name, bytes as hex, secrets redacted. */
export function messageJson(schema: DescMessage, message: Message): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of schema.fields) {
    // For a field without explicit presence, zero or empty counts as unset, so a coordinate of 0
    // is left out of the result rather than shown as 0.
    if (!isFieldSet(message, field)) continue;
    const value = (message as unknown as Record<string, unknown>)[field.localName];
    // Tested before any conversion, so the value itself never reaches the output here. The set is
    // matched against the name in the proto definition, while the value is read through the
    // generated property name, and the two can differ.
    if (SECRET_FIELDS.has(field.name)) {
      out[field.name] = `<redacted, ${(value as { length?: number }).length ?? 0} long>`;
      continue;
    }
    out[field.name] = field.fieldKind === 'list' ? (value as unknown[]).map((v) => fieldValue(field, v)) : fieldValue(field, value);
  }
  return out;
}

/**
 * For a list this is called once per element, so the element's kind decides, not the list's.
 */
function fieldValue(field: DescField, value: unknown): unknown {
  const kind = field.fieldKind === 'list' ? field.listKind : field.fieldKind;
  if (kind === 'message' && field.message) return messageJson(field.message, value as Message);
  // An enum number the schema doesn't know stays a number instead of failing the whole message.
  if (kind === 'enum' && field.enum) return field.enum.values.find((v) => v.number === value)?.name ?? value;
  // JSON.stringify throws on a bigint, so 64-bit values become decimal text.
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return field.scalar === ScalarType.BYTES ? hex(value) : value;
  return value;
}

/** What a param slot holds: a message, a four-byte integer, one byte, UTF-8 text, or bytes shown as hex. */
type Slot = DescMessage | 'int' | 'byte' | 'text' | 'io';

/**
 * Catches its own errors, so one undecodable param leaves the command name and the other params
 * readable.
 */
function slotJson(slot: Slot, bytes: Uint8Array): unknown {
  try {
    // A wrong length is shown as hex rather than as an error. Four bytes e8 03 00 00 give 1000.
    if (slot === 'int') return bytes.length === 4 ? Buffer.from(bytes).readInt32LE(0) : { hex: hex(bytes) };
    if (slot === 'byte') return bytes.length === 1 ? bytes[0] : { hex: hex(bytes) };
    if (slot === 'text') return Buffer.from(bytes).toString('utf8');
    if (slot === 'io') {
      const io = fromBinary(Korvane_IO_PacketSchema, bytes);
      const json = messageJson(Korvane_IO_PacketSchema, io);
      // For this command Param1 is itself a packed message, so its hex from messageJson is
      // replaced by the decoded fields. If that inner decode throws, the catch below replaces the
      // whole slot, outer fields included, with the error and the raw bytes.
      if (io.cmd === Korvane_IO_Packet_Command.Req_Set_Ch_Value && io.Param1.length > 0) {
        json.Param1 = messageJson(IO_Ch_Para_PacketSchema, fromBinary(IO_Ch_Para_PacketSchema, io.Param1));
      }
      return json;
    }
    return messageJson(slot, fromBinary(slot, bytes));
  } catch (error) {
    return { error: (error as Error).message, hex: hex(bytes) };
  }
}

const PEER = TcpPeer_ModelSchema;
const LIST = ClientListStatePacketSchema;
const REQ = ReqConnectPacketSchema;

/**
 * The position in a row is the param's position: the first entry decodes Param1, the second
 * Param2. Commands without a row, and params beyond the end of one, come out as hex.
 */
const INTERFACE_SLOTS: Partial<Record<Cmd, Slot[]>> = {
  [Cmd.ReqUpdate]: [PEER],
  [Cmd.ReqInit_FromPeer]: [InitializePacketSchema, SystemInfoPacketSchema],
  [Cmd.ReqLogin]: [ReqLoginPacketSchema],
  [Cmd.RetLogin]: [RetLoginPacketSchema, ReqLoginPacketSchema],
  [Cmd.ReqLogOutTarget]: [PEER],
  [Cmd.ReqClientList]: ['byte'],
  [Cmd.RefreshClientList]: [LIST],
  [Cmd.AddClientList]: [LIST],
  [Cmd.RemoveClientList]: [LIST],
  [Cmd.UpdateClientList]: [LIST],
  [Cmd.ConnectedPeer]: [ConnectPacketSchema],
  [Cmd.AckConnectedPeer]: ['int'],
  [Cmd.ConnectedClient]: [ConnectPacketSchema],
  [Cmd.ConnectedCenter]: [REQ],
  [Cmd.DisconnectedCenter]: [REQ, 'int'],
  [Cmd.ReqConnect]: [REQ],
  [Cmd.AckConnect]: [REQ],
  [Cmd.ReqDisalbeStandby]: [PEER],
  [Cmd.ReqChangeStandbyName]: [PEER],
  [Cmd.ReqReboot]: [PEER],
  [Cmd.RetWOL_List]: [WOLListPacketSchema],
  [Cmd.ReqWOL_ON]: [WOL_ModelSchema],
  [Cmd.ReqDelete_OFFLINE]: [PEER],
  [Cmd.ReqPassPacket]: [PassPacketSchema],
  [Cmd.ReqIOCommand]: [PEER, 'io'],
  [Cmd.AckConnectedCenter]: [REQ, 'int'],
  [Cmd.HeartBeatForLog]: ['int'],
};

/**
 * An undefined first entry holds the place of Param1, so that the schema after it applies to
 * Param2; a Param1 that does arrive is then shown as hex.
 */
const SYSTEM_SLOTS: Partial<Record<SysCmd, [Slot | undefined, Slot?]>> = {
  [SysCmd.ChangedStateFromClient]: [ClientStatePacketSchema],
  [SysCmd.ChangedStateFromCenter]: [CenterStatePacketSchema],
  [SysCmd.SystemInfoFromClient]: [SystemInfoPacketSchema],
  [SysCmd.ReqBindCenterInfo]: [undefined, InitViewPacketSchema],
  [SysCmd.AckBindCenterInfo]: [undefined, InitAskPacketSchema],
  [SysCmd.ReqChangeVideoParameter]: [ClientStatePacketSchema],
};

const FILE_SLOTS: Partial<Record<FileChPacket_Command, Slot[]>> = {
  [FileChPacket_Command.ReqBindFile]: [FileQueue_ModelSchema],
  [FileChPacket_Command.AckBindFile]: [FileQueue_ModelSchema],
  [FileChPacket_Command.NakBindFile]: ['text'],
  [FileChPacket_Command.ReqFileQueue]: [Drop_Path_InfoSchema],
  [FileChPacket_Command.AckFileQueue]: [FileQueuePacketSchema],
  [FileChPacket_Command.AckDropPath]: [Drop_Path_InfoSchema],
  [FileChPacket_Command.ReqPathInfo]: ['byte', 'text'],
  [FileChPacket_Command.AckPathInfo]: [FilePacketSchema],
  [FileChPacket_Command.ReqMakeFolder]: ['text', 'text'],
  [FileChPacket_Command.ReqRenameFile]: [FILE_INFOSchema, 'text', 'text'],
  [FileChPacket_Command.ReqDeleteFile]: [FilePacketSchema],
};

/**
 * Names, values and slots run in parallel by index, so all three must keep the same order.
 */
function withSlots(names: string[], values: Uint8Array[], slots: (Slot | undefined)[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  values.forEach((bytes, i) => {
    // An unset param is an empty byte array. A message with only default values also encodes to
    // zero bytes, so it is left out the same way.
    if (bytes.length === 0) return;
    const slot = slots[i];
    out[names[i]] = slot ? slotJson(slot, bytes) : hex(bytes);
  });
  return out;
}

export interface Described {
  cmd: string;
  detail: Record<string, unknown>;
}

/**
 * Takes a parsed packet, so the relay can describe a notice it has just built without decoding it
 * again.
 */
export function describeInterface(packet: InterfaceChPacket): Described {
  const params = [packet.Param1, packet.Param2, packet.Param3, packet.Param4, packet.Param5, packet.Param6];
  const names = ['Param1', 'Param2', 'Param3', 'Param4', 'Param5', 'Param6'];
  // A numeric enum maps numbers back to names; a command it doesn't know is shown as its number.
  return { cmd: Cmd[packet.cmd] ?? String(packet.cmd), detail: withSlots(names, params, INTERFACE_SLOTS[packet.cmd]) };
}

export function describeSystem(packet: SystemChPacket): Described {
  return {
    cmd: SysCmd[packet.cmd] ?? String(packet.cmd),
    detail: withSlots(['Param1', 'Param2'], [packet.Param1, packet.Param2], SYSTEM_SLOTS[packet.cmd]),
  };
}

export const channelName = (channel: number): string => ChannelType[channel] ?? `channel ${channel}`;

/** Media frames are counted, not recorded one by one: at full frame rate they would push everything else out. */
export const isMediaChannel = (channel: number): boolean =>
  channel === ChannelType.Video || channel === ChannelType.Audio || channel === ChannelType.VideoSub;

/** A move is no message but its raw position: x then y, 32-bit little-endian each. */
function describeMouseMove(payload: Uint8Array): Record<string, unknown> {
  if (payload.length !== 8) return { error: `a move is 8 bytes, not ${payload.length}`, hex: hex(payload.subarray(0, 256)) };
  // Built with the payload's own offset, since the payload may start in the middle of a larger
  // buffer. Both reads are signed, as a monitor to the left gives negative x.
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return { x: view.getInt32(0, true), y: view.getInt32(4, true), hex: hex(payload) };
}

/** Any frame, decoded as far as its channel tells; a payload that does not parse is shown as hex with the error. */
export function describeFrame(channel: number, payload: Uint8Array): Described {
  try {
    switch (channel) {
      case ChannelType.Interface:
        return describeInterface(fromBinary(InterfaceChPacketSchema, payload));
      case ChannelType.System:
        return describeSystem(fromBinary(SystemChPacketSchema, payload));
      case ChannelType.MouseMove:
        return { cmd: channelName(channel), detail: describeMouseMove(payload) };
      case ChannelType.MouseControl:
        return { cmd: channelName(channel), detail: messageJson(ControlChPacketSchema, fromBinary(ControlChPacketSchema, payload)) };
      case ChannelType.FileCmd: {
        const file = fromBinary(FileChPacketSchema, payload);
        const detail = withSlots(['param1', 'param2', 'param3'], [file.param1, file.param2, file.param3], FILE_SLOTS[file.cmd]);
        return { cmd: FileChPacket_Command[file.cmd] ?? String(file.cmd), detail };
      }
      case ChannelType.VideoSub: {
        const video = fromBinary(VideoChPacketSchema, payload);
        // The order matters: Data comes after the spread, so its size replaces the hex of the
        // picture that messageJson put there.
        return { cmd: 'VideoSub', detail: { ...messageJson(VideoChPacketSchema, video), Data: `<${video.Data.length} bytes>` } };
      }
      default:
        // Keyboard frames are encrypted; media and file data are raw bytes.
        return { cmd: channelName(channel), detail: { length: payload.length } };
    }
  } catch (error) {
    // Reached when the outer packet does not parse, so the command is unknown and the channel's
    // name stands in for it. The dump stops at 256 bytes, 512 hex digits, to keep a large payload
    // from filling the log.
    return { cmd: channelName(channel), detail: { error: (error as Error).message, hex: hex(payload.subarray(0, 256)) } };
  }
}
