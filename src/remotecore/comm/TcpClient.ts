import { create, toBinary } from '@bufbuild/protobuf';
import { Observable } from '../behaviors/Observable';
import { LogExtension } from '../extensions/LogExtension';
import { Platform } from '../platform/Platform';
import type { Socket, SocketPort } from '../platform/SocketPort';
import { InterfaceChPacketSchema, InterfaceChPacket_Command, type InterfaceChPacket } from '../proto/interface_pb';
import { ChannelType } from '../proto/shared_pb';
import { buildFrame, buildHeader, type FrameLayout } from './buffer/FrameLayout';
import { PacketResover } from './buffer/PacketResover';
import type { RecvPacket } from './buffer/RecvPacket';
import { errorText } from './errorText';
import { HeartbeatManager } from './HeartbeatManager';
import { SocketLossReason } from './SocketLossReason';
import { UnreadableMessage } from './readMessage';

export { SocketLossReason };


/** From this size on a payload is not copied into its frame. */
const UNCOPIED_PAYLOAD = 64 * 1024;

/**
 * One framed TCP connection with a heartbeat. A lost connection closes itself and then reports once through
 * `onErrorCallback`; the owner's own close() reports nothing.
 */
export class TcpClient {
  readonly headerSize: number;
  readonly lengthOffset: number;
  readonly peerNumberOffset: number | undefined;
  readonly isConnect = new Observable<boolean>(false);
  readonly heartbeat = new HeartbeatManager();
  onRecvCallback: ((frame: RecvPacket) => void) | undefined;
  onErrorCallback: ((reason: string) => void) | undefined;

  protected _socket: Socket | undefined;
  private _resolver: PacketResover | undefined;
  private readonly _socketPort: SocketPort | undefined;
  /** Bumped by every close, so a connect that finishes after a close knows it was abandoned. */
  private _generation = 0;
  private _handlerFailures = 0;

  /** Without `socketPort`, connect uses `Platform.socket`. */
  constructor(headerSize: number, lengthOffset: number, peerNumberOffset?: number, socketPort?: SocketPort) {
    this.headerSize = headerSize;
    this.lengthOffset = lengthOffset;
    this.peerNumberOffset = peerNumberOffset;
    this._socketPort = socketPort;
    this.heartbeat.onSendCallback = () => this._sendHeartBeat();
    this.heartbeat.onDisconnectCallback = () => this._lose(SocketLossReason.HeartBeatMissed);
  }

  get resolver(): PacketResover {
    if (this._resolver === undefined) {
      this._resolver = new PacketResover(this.headerSize, this.lengthOffset, this.peerNumberOffset);
      this._resolver.streamBody = (frame) => this._streamsBody(frame);
    }
    return this._resolver;
  }

  get layout(): FrameLayout {
    return { headerSize: this.headerSize, lengthOffset: this.lengthOffset, peerNumberOffset: this.peerNumberOffset };
  }

  /** The local end of the open connection; "" and 0 when closed. */
  get localAddress(): string {
    return this._socket?.localAddress ?? '';
  }

  get localPort(): number {
    return this._socket?.localPort ?? 0;
  }

  /**
   * Exceptions of frame handlers that were caught to keep the connection reading, other than unreadable messages:
   * each is a fault of this side that a log line alone would hide.
   */
  get handlerFailures(): number {
    return this._handlerFailures;
  }

  /** Logs an exception a frame handler threw, and counts it unless the frame was merely unreadable. */
  noteHandlerError(error: unknown, what: string): void {
    if (!(error instanceof UnreadableMessage)) this._handlerFailures++;
    LogExtension.d(`${what} : ${errorText(error)}`);
  }

  /** Bytes written and not yet on the network (0 when closed): bulk senders pace themselves on it. */
  get bufferedAmount(): number {
    return this._socket?.bufferedAmount ?? 0;
  }

  async connect(host: string, port: number): Promise<boolean> {
    this.close();
    const generation = this._generation;
    const socket = await (this._socketPort ?? Platform.socket).connect(host, port);
    if (socket === undefined) {
      LogExtension.d(`connect failed : ${host}:${port}`);
      this.close();
      return false;
    }
    if (generation !== this._generation) {
      LogExtension.d(`closed while connecting : ${host}:${port}`);
      socket.close();
      return false;
    }
    this._socket = socket;
    LogExtension.d('Connected');
    this.isConnect.set(true);
    socket.listen({
      onData: (bytes) => this._onData(socket, bytes),
      onDone: () => this._onDone(socket),
      onError: (text) => this._onError(socket, text),
    });
    return true;
  }

  close(): void {
    this._generation++;
    // Cleared first: events caused by this close must not count as a lost connection.
    this.isConnect.set(false);
    this.stopHeartBeat();
    const socket = this._socket;
    this._socket = undefined;
    socket?.close();
    this._resolver?.reset();
  }

  /**
   * Frames the payload and writes it; false when not connected or the socket refuses it. A large payload
   * (a file chunk) is written as it is behind its header, so the caller must leave it unchanged.
   */
  sendBytes(channel: ChannelType, payload: Uint8Array, dstNumber?: number): boolean {
    const socket = this._socket;
    if (socket === undefined || !this.isConnect.value) return false;
    try {
      if (payload.length < UNCOPIED_PAYLOAD) socket.write(buildFrame(this.layout, channel, payload, dstNumber ?? 0));
      else {
        // Both writes in the same turn: nothing can come between them.
        socket.write(buildHeader(this.layout, channel, payload.length, dstNumber ?? 0));
        socket.write(payload);
      }
      return true;
    } catch (error) {
      LogExtension.d(`write failed : ${errorText(error)}`);
      return false;
    }
  }

  /** An Interface-channel message without a peer number (the center connection). */
  sendMessage(packet: InterfaceChPacket): boolean {
    return this.sendBytes(ChannelType.Interface, toBinary(InterfaceChPacketSchema, packet));
  }

  startHeartBeat(): void {
    this.heartbeat.start();
  }

  stopHeartBeat(): void {
    this.heartbeat.stop();
  }

  onAckHeartBeat(): void {
    this.heartbeat.onAck();
  }

  onRecvPacket(frame: RecvPacket): void {
    this.onRecvCallback?.(frame);
  }

  _onEvSocketError(reason: string): void {
    this.onErrorCallback?.(reason);
  }

  /** Where a received frame goes; the relay client takes its Interface frames first. */
  protected _dispatch(frame: RecvPacket): void {
    this.onRecvPacket(frame);
  }

  protected _sendHeartBeat(): void {
    this.sendMessage(heartBeatPacket());
  }

  /** Whether a frame's body is handed out as it arrives (`RecvPacket.body`) rather than whole. */
  protected _streamsBody(_frame: RecvPacket): boolean {
    return false;
  }

  /** Closes because the connection was lost and reports it, once; nothing when already closed. */
  protected _lose(reason: string): void {
    if (!this.isConnect.value) return;
    this.close();
    this._onEvSocketError(reason);
  }

  private _onData(socket: Socket, bytes: Uint8Array): void {
    if (socket !== this._socket) return;
    const sound = this.resolver.RecvData((frame) => this._deliver(frame), bytes);
    if (!sound && socket === this._socket) {
      LogExtension.d(`onError : ${this.resolver.brokenReason ?? 'broken frame stream'}`);
      this._lose(SocketLossReason.Error);
    }
  }

  private _deliver(frame: RecvPacket): void {
    // One faulty handler must not take the connection's reading down with it.
    try {
      this._dispatch(frame);
    } catch (error) {
      this.noteHandlerError(error, 'frame handler failed');
    }
  }

  private _onDone(socket: Socket): void {
    if (socket !== this._socket) return;
    LogExtension.d('onDone');
    this._lose(SocketLossReason.Disconnect);
  }

  private _onError(socket: Socket, text: string): void {
    if (socket !== this._socket) return;
    LogExtension.d(`onError : ${text}`);
    this._lose(text === SocketLossReason.ServerRestarting ? SocketLossReason.ServerRestarting : SocketLossReason.Error);
  }
}

/** `cmd` HeartBeat and nothing else: the bytes 08 29. */
export function heartBeatPacket(): InterfaceChPacket {
  return create(InterfaceChPacketSchema, { cmd: InterfaceChPacket_Command.HeartBeat });
}
