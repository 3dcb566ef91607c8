/*
 * Runs one viewer session against a test deployment: log in at the center, ask for the relay to a
 * PC, bind to get the session key, then check video, typing, screenshots and the desktop's file
 * list. The order matters, since the relay request needs the login, sending needs the peer from
 * ConnectedClient, and key frames need the key from AckBindCenterInfo.
 */
import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FileChPacket_Command, FileChPacketSchema, FilePacketSchema } from '../../src/remotecore/proto/file_pb';
import { InterfaceChPacket_Command as Cmd } from '../../src/remotecore/proto/interface_pb';
import {
  ControlChPacket_Command,
  ControlChPacket_State,
  ControlChPacketSchema,
  InitAskPacketSchema,
  InitViewPacketSchema,
  SystemChPacket_Command as Sys,
  SystemChPacketSchema,
} from '../../src/remotecore/proto/session_pb';
import { ChannelType, PeerType } from '../../src/remotecore/proto/shared_pb';
import { encode, login, openViewer, parse, requestRelay, startTestDeployment } from '../sim/wireClient';
import { decodeVp8 } from './pictures';

let d: Awaited<ReturnType<typeof startTestDeployment>>;
beforeAll(async () => {
  d = await startTestDeployment();
});
afterAll(async () => {
  await d.close();
});

const IV = Buffer.from('w7hk2mbv5rfn0gyu', 'utf8');

test('through the relay, the Office PC streams VP8, types the keys it decrypts and lists its desktop', async () => {
  const { client: center, ret } = await login(d.ports.center, 'demo', 'demo1234');
  const accepted = await requestRelay(center, ret, 100001);
  const viewer = await openViewer(accepted);
  // The viewer addresses what it sends from here on to this peer, so it has to wait for the PC to
  // connect first.
  const peer = (await viewer.takeInterface(Cmd.ConnectedClient)).frame.peer;
  viewer.send(ChannelType.System, encode(SystemChPacketSchema, { cmd: Sys.ReqBindCenterInfo, Param2: encode(InitViewPacketSchema, { peerType: PeerType.AndroidView, ManagerID: 'demo' }) }), peer);
  // The channel is checked first, as frames of other channels need not hold a SystemChPacket and
  // must not be parsed as one.
  const bound = await viewer.take((f) => f.channel === ChannelType.System && parse(SystemChPacketSchema, f.payload).cmd === Sys.AckBindCenterInfo, 'AckBindCenterInfo');
  const key = parse(InitAskPacketSchema, parse(SystemChPacketSchema, bound.payload).Param2).cryptKey;

  const video: Uint8Array[] = [];
  // Keeps frames in arrival order and acknowledges each one. Both matter: a delta frame decodes
  // only after those before it, and the PC stops sending when acknowledgements stay away.
  const nextVideo = async () => {
    const f = await viewer.take((x) => x.channel === ChannelType.Video, 'a video frame');
    video.push(f.payload);
    viewer.send(ChannelType.Video, Uint8Array.of(1), peer);
  };
  await nextVideo();
  expect(video[0][0] & 1).toBe(0);

  for (const [vk, down] of [[0x48, true], [0x48, false], [0x49, true], [0x49, false]] as const) {
    const packet = encode(ControlChPacketSchema, { cmd: ControlChPacket_Command.KeyBoard, state: down ? ControlChPacket_State.KeyDown : ControlChPacket_State.KeyUp, Vkey: vk });
    // The cipher is fixed to AES-256, so the key handed out at binding must be 32 bytes; Node
    // throws for another length.
    const cipher = createCipheriv('aes-256-cbc', key, IV);
    viewer.send(ChannelType.Keyboard, Buffer.concat([cipher.update(packet), cipher.final()]), peer);
  }
  // Waiting for the text 'hi' picks the press of I, since the H press leaves just 'h'. No Shift
  // was sent, so the letters are small.
  const typed = await d.events.waitFor((e) => e.server === 'pc:100001' && e.cmd === 'KeyDown' && e.detail.text === 'hi');
  expect(typed.detail).toMatchObject({ vkHex: '0x49', key: 'I' });
  await nextVideo();
  const picture = await decodeVp8(video);
  expect([picture.width, picture.height]).toEqual([1280, 720]);

  const shot = await fetch(`http://127.0.0.1:${d.ports.debug}/screenshot?pc=100001`);
  expect(shot.headers.get('content-type')).toBe('image/png');
  // A PNG starts with one non-text byte, and the three after it spell PNG.
  expect(Buffer.from(await shot.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  expect((await fetch(`http://127.0.0.1:${d.ports.debug}/screenshot?pc=100006`)).status).toBe(404);

  viewer.send(ChannelType.FileCmd, encode(FileChPacketSchema, { cmd: FileChPacket_Command.ReqPathInfo, param1: Uint8Array.of(1) }), peer);
  const listed = await viewer.take((f) => f.channel === ChannelType.FileCmd && parse(FileChPacketSchema, f.payload).cmd === FileChPacket_Command.AckPathInfo, 'AckPathInfo');
  // The listing is a packet inside the answer's param1, so it takes two parses to reach it.
  const desktop = parse(FilePacketSchema, parse(FileChPacketSchema, listed.payload).param1);
  expect(desktop.currentDir).toBe('C:\\Users\\demo\\Desktop');
  expect(desktop.fileList.map((f) => f.name)).toContain('readme.txt');

  viewer.send(ChannelType.System, encode(SystemChPacketSchema, { cmd: Sys.ReqDisConnect }), peer);
  viewer.close();
  center.close();
});
