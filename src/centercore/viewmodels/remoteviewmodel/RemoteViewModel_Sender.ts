import { create, toBinary } from '@bufbuild/protobuf';
import { errorText } from '../../../remotecore/comm/errorText';
import { Convert } from '../../../remotecore/converts/Convert';
import { LogExtension } from '../../../remotecore/extensions/LogExtension';
import { Clock } from '../../../remotecore/platform/Clock';
import { InterfaceChPacket_Command, InterfaceChPacketSchema } from '../../../remotecore/proto/interface_pb';
import {
  CenterStatePacketSchema,
  ClientStatePacketSchema,
  ControlChPacket_Command,
  ControlChPacket_State,
  ControlChPacketSchema,
  InitViewPacketSchema,
  SystemChPacket_Command,
  SystemChPacketSchema,
  type ControlChPacket,
} from '../../../remotecore/proto/session_pb';
import { ChannelType } from '../../../remotecore/proto/shared_pb';
import { KeyMap } from './KeyMap';
import { MouseMovePayload } from './MouseMovePayload';
import { MouseMoveCoalescer } from './MouseMoveCoalescer';
import type { RemoteViewModel } from './RemoteViewModel';

const MENU_CLICK_GAP_MS = 100;

/** One frame waiting for its turn: keyboard frames wait for their encryption. */
interface Outgoing {
  channel: ChannelType;
  payload: Uint8Array | Promise<Uint8Array | undefined>;
}

/**
 * Turns input and commands into frames for the client PC. Frames leave in the order of the calls, also when a
 * keystroke is still being encrypted: a Shift that overtook nothing but was overtaken by a click would turn
 * a Shift+click into a click. Pointer moves leave at most once a frame, the newest position; one waiting goes
 * out before any button or key. Without a relay client or a peer, frames are dropped.
 */
export class RemoteViewModel_Sender {
  private readonly _outbox: Outgoing[] = [];
  private _draining: Promise<void> | undefined;
  private readonly _moves = new MouseMoveCoalescer((x, y) => this._enqueue(ChannelType.MouseMove, MouseMovePayload.encode(x, y)));

  constructor(private readonly _owner: RemoteViewModel) {}

  private get _isControlDisabled(): boolean {
    return this._owner.state.initViewPara.isForceDisableControl;
  }

  // ---- input

  /** `keyCode`: a physical key id (USB HID usage) from a hardware or on-screen key. */
  sendKeyboardPacket(keyCode: number, isDown: boolean): void {
    if (this._isControlDisabled) return;
    const key = KeyMap.physicalKeyMap.get(keyCode);
    if (key === undefined) return;
    const packet = create(ControlChPacketSchema, {
      cmd: ControlChPacket_Command.KeyBoard,
      state: isDown ? ControlChPacket_State.KeyDown : ControlChPacket_State.KeyUp,
      Vkey: key.vkCode,
      extendedKey: key.isExtended,
    });
    // No key yet: encryptBytes answers nothing and the keystroke is dropped.
    this._enqueue(ChannelType.Keyboard, this._owner.cryptManager.encryptBytes(toBinary(ControlChPacketSchema, packet)));
  }

  /** Every mouse packet of the render area; moves travel as 8 bare bytes. */
  sendMousePacket(packet: ControlChPacket): void {
    if (this._isControlDisabled) return;
    if (packet.state === ControlChPacket_State.MOUSEMOVE) {
      this._moves.move(packet.x, packet.y);
    } else {
      this._enqueue(ChannelType.MouseControl, toBinary(ControlChPacketSchema, packet));
    }
  }

  sendMouseRightClick(): Promise<void> {
    return this._menuClick(ControlChPacket_State.RBUTTONDOWN, ControlChPacket_State.RBUTTONUP);
  }

  sendMouseMiddleClick(): Promise<void> {
    return this._menuClick(ControlChPacket_State.MBUTTONDOWN, ControlChPacket_State.MBUTTONUP);
  }

  sendMouseBackClick(): Promise<void> {
    return this._menuClick(ControlChPacket_State.XBUTTONDOWN, ControlChPacket_State.XBUTTONUP);
  }

  /** Not subject to the control lock: it only ever releases keys. */
  sendAllKeyRelease(): void {
    const packet = create(ControlChPacketSchema, { cmd: ControlChPacket_Command.ReqAllKeyRelease });
    this._enqueue(ChannelType.MouseControl, toBinary(ControlChPacketSchema, packet));
  }

  // ---- state and parameters

  sendCenterStateSystemPacket(): void {
    this._sendSystem(SystemChPacket_Command.ChangedStateFromCenter, toBinary(CenterStatePacketSchema, this._owner.state.centerState));
  }

  sendClientSoundParaPacket(): void {
    const centerState = this._owner.state.centerState;
    centerState.reqClientSound = !centerState.reqClientSound;
    this.sendCenterStateSystemPacket();
  }

  sendVideoParaPacket(): void {
    this._sendSystem(SystemChPacket_Command.ReqChangeVideoParameter, toBinary(ClientStatePacketSchema, this._owner.state.clientState.value));
  }

  sendLogOutPacket(): void {
    this._sendSystem(SystemChPacket_Command.ReqDisConnect);
  }

  /** The bind request of the session start: how this viewer wants to be served. */
  sendBindCenterInfoPacket(): void {
    this._sendSystem(SystemChPacket_Command.ReqBindCenterInfo, undefined, toBinary(InitViewPacketSchema, this._owner.state.initViewPara));
  }

  /** Tells the client the session's log record number (once per session). */
  sendLogRecordID(logId: number): void {
    const packet = create(InterfaceChPacketSchema, { cmd: InterfaceChPacket_Command.HeartBeatForLog, Param1: Convert.int2Bytes(logId) });
    this._enqueue(ChannelType.Interface, toBinary(InterfaceChPacketSchema, packet));
  }

  /** Raw bytes on a channel, in turn with everything else (the video acknowledgement). */
  sendRaw(channel: ChannelType, payload: Uint8Array): void {
    this._enqueue(channel, payload);
  }

  // ---- system commands

  sendSasPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqSAS);
  sendPenModePacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqPenMode);
  sendShowDesktopPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunShowDesktop);
  sendCmdPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunCmd);
  sendTaskMgrPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunTaskMgr);
  sendNotePadPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunNotepad);
  sendExplorePacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunExplorer);
  sendNetcfgPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunNetSetting);
  sendDeviceMgrPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunDeviceMgr);
  sendNetScanPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunNetScan);
  sendServicePacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunService);
  sendUserAcccountsPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunAccount);
  sendSysInfoPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunSystemInfo);
  sendNetstatPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunNetstat);
  sendControlManPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunControlPannel);
  sendMsPaintPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqRunMsPaint);
  sendRebootPacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqReboot);
  /** Asks the client to restart its picture with a key frame. */
  sendIFramePacket = (): void => this._addSendQSystemCmdPacket(SystemChPacket_Command.ReqIFrame);

  /** Resolves once every frame handed over so far has been written (or dropped). */
  whenSent(): Promise<void> {
    this._moves.flush();
    return this._draining ?? Promise.resolve();
  }

  /** The session is closing: a move still waiting for its frame is not sent. */
  dispose(): void {
    this._moves.dispose();
  }

  private _addSendQSystemCmdPacket(command: SystemChPacket_Command): void {
    this._sendSystem(command);
  }

  private _sendSystem(cmd: SystemChPacket_Command, param1?: Uint8Array, param2?: Uint8Array): void {
    const packet = create(SystemChPacketSchema, { cmd, ...(param1 ? { Param1: param1 } : {}), ...(param2 ? { Param2: param2 } : {}) });
    this._enqueue(ChannelType.System, toBinary(SystemChPacketSchema, packet));
  }

  private async _menuClick(down: ControlChPacket_State, up: ControlChPacket_State): Promise<void> {
    const packet = create(ControlChPacketSchema, { cmd: ControlChPacket_Command.Mouse, state: down });
    this.sendMousePacket(packet);
    await Clock.delay(MENU_CLICK_GAP_MS);
    packet.state = up;
    this.sendMousePacket(packet);
  }

  /** Written at once when nothing waits before it; behind the waiting frames otherwise. */
  private _enqueue(channel: ChannelType, payload: Outgoing['payload']): void {
    // Input keeps its order: a press or a key never overtakes the move before it. Acknowledgements and commands
    // may pass a waiting move, which keeps it to one a frame.
    if (channel === ChannelType.MouseControl || channel === ChannelType.Keyboard) this._moves.flush();
    if (this._outbox.length === 0 && payload instanceof Uint8Array) {
      this._write(channel, payload);
      return;
    }
    this._outbox.push({ channel, payload });
    this._draining ??= this._drain();
  }

  private async _drain(): Promise<void> {
    while (this._outbox.length > 0) {
      const next = this._outbox[0];
      let payload: Uint8Array | undefined;
      try {
        payload = await next.payload;
      } catch (error) {
        LogExtension.d(`frame dropped : ${errorText(error)}`);
      }
      this._outbox.shift();
      if (payload !== undefined) this._write(next.channel, payload);
    }
    this._draining = undefined;
  }

  private _write(channel: ChannelType, payload: Uint8Array): void {
    this._owner.turnClient?.sendPeerData(this._owner.state.peerInfo, channel, payload);
  }
}
