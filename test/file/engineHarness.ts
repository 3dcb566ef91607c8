// A remote session whose relay is a test far end, with the phone's storage in a temporary folder: the test
// plays the PC's side of the file channels frame by frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import type { RecvPacket } from '../../src/remotecore/comm/buffer/RecvPacket';
import { Platform } from '../../src/remotecore/platform/Platform';
import {
  FileChPacket_Command as Cmd,
  FileChPacketSchema,
  FileQueue_ModelSchema,
  FileQueuePacketSchema,
  type FileChPacket,
} from '../../src/remotecore/proto/file_pb';
import { ChannelType } from '../../src/remotecore/proto/shared_pb';
import { DialogService } from '../../src/remotecore/services/dialogservice/DialogService';
import { ScriptedDialogs } from '../../src/remotecore/services/dialogservice/ScriptedDialogs';
import { fileDialogs, type FileExistResult } from '../../src/centercore/viewmodels/remoteviewmodel/file/FileDialogs';
import { CLIENT_PEER, openSession, relayFrame, until, type Session } from '../remote/relayHarness';
import { hex } from '../transport/loopback';
import { phoneStorage, type PhoneStorage } from './fileHarness';

const enc = new TextEncoder();

export interface FileSession {
  s: Session;
  phone: PhoneStorage;
  dialogs: ScriptedDialogs;
  /** The PC sends a FileCmd packet. */
  pc(cmd: Cmd, ...params: (Uint8Array | string)[]): void;
  /** The PC sends raw bytes on a channel. */
  pcRaw(channel: ChannelType, payload: Uint8Array): void;
  /** Every file-channel frame the viewer sent, in order. */
  fileFrames(): RecvPacket[];
  /** The viewer's FileCmd packets. */
  cmds(): FileChPacket[];
  /** Waits until the viewer has sent `count` file-channel frames. */
  untilFileFrames(count: number): Promise<void>;
  /** The file controller has handled every frame that arrived, after the socket delivered `settleMs` worth. */
  idle(): Promise<void>;
  putPhoneFile(path: string, bytes: Uint8Array | string): void;
  /** Answers the next file-exists questions in order, and counts them. */
  answerExists(...answers: (FileExistResult | undefined)[]): { asked: string[] };
  close(): Promise<void>;
}

export function fileCh(cmd: Cmd, ...params: (Uint8Array | string)[]): Uint8Array {
  const [param1, param2, param3] = params.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
  return toBinary(FileChPacketSchema, create(FileChPacketSchema, { cmd, ...(param1 && { param1 }), ...(param2 && { param2 }), ...(param3 && { param3 }) }));
}

export const queueModel = (init: MessageInitShape<typeof FileQueue_ModelSchema>) => toBinary(FileQueue_ModelSchema, create(FileQueue_ModelSchema, init));
export const queuePacket = (...items: MessageInitShape<typeof FileQueue_ModelSchema>[]) =>
  toBinary(FileQueuePacketSchema, create(FileQueuePacketSchema, { fileQueueDatas: items.map((i) => create(FileQueue_ModelSchema, i)) }));

const FILE_CHANNELS = new Set([ChannelType.FileCmd, ChannelType.FileData, ChannelType.FileACK]);

export async function openFileSession(): Promise<FileSession> {
  const phone = phoneStorage();
  Platform.set({ file: phone.port });
  const dialogs = new ScriptedDialogs();
  DialogService.setHost(dialogs);
  const s = await openSession();
  await s.link();
  // The PC's small frames must not wait for a delayed acknowledgement of the previous one.
  s.far.socket.setNoDelay(true);
  const fileFrames = () => s.sent().filter((f) => f.channel !== undefined && FILE_CHANNELS.has(f.channel));
  let unsubscribe: (() => void) | undefined;
  const fs: FileSession = {
    s,
    phone,
    dialogs,
    pc: (cmd, ...params) => s.far.send(relayFrame(ChannelType.FileCmd, CLIENT_PEER, fileCh(cmd, ...params))),
    pcRaw: (channel, payload) => s.far.send(relayFrame(channel, CLIENT_PEER, hex(payload))),
    fileFrames,
    cmds: () => fileFrames().filter((f) => f.channel === ChannelType.FileCmd).map((f) => fromBinary(FileChPacketSchema, f.data)),
    untilFileFrames: (count) => until(() => fileFrames().length >= count, `${count} file frames (have ${fileFrames().length})`),
    idle: async () => {
      // Until the socket has delivered what the far end wrote, the controller has finished with it, and
      // nothing more arrives from the viewer.
      let last = -1;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 15));
        await s.vm.file.whenIdle();
        const now = s.far.frames.length;
        if (now === last) return;
        last = now;
      }
    },
    putPhoneFile: (path, bytes) => {
      const host = phone.port.hostPath(path);
      mkdirSync(dirname(host), { recursive: true });
      writeFileSync(host, bytes);
    },
    answerExists: (...answers) => {
      const asked: string[] = [];
      const seen = new Set<number>();
      unsubscribe?.();
      unsubscribe = fileDialogs.dialogs.subscribe((list) => {
        for (const d of list) {
          if (d.kind !== 'fileExist' || seen.has(d.id)) continue;
          seen.add(d.id);
          asked.push(d.fileName);
          queueMicrotask(() => fileDialogs.close(d.id, answers.shift()));
        }
      });
      return { asked };
    },
    close: async () => {
      unsubscribe?.();
      await s.close();
      DialogService.setHost(undefined);
      phone.remove();
    },
  };
  return fs;
}
