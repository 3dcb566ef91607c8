/*
 * Runs the PC's side of one session: start() builds the video, sound and file parts around the
 * session's context, onFrame() hands each incoming frame to the handler of its channel, and stop()
 * ends it all. The handlers decode, check permission where input is concerned, act on the screen
 * or a streamer, and record an event for what happened. One state packet holds the capture and
 * sound settings; commands change it in place, the video settings are derived from it, and the
 * viewer gets it back after each such change.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { ReqConnectPacket_Command } from '../../../src/remotecore/proto/connect_pb';
import {
  CenterStatePacketSchema,
  type ClientStatePacket,
  ClientStatePacket_Capture_Quality as Quality,
  ClientStatePacket_Capture_Type,
  ClientStatePacket_Compress_Mode as CompMode,
  ClientStatePacketSchema,
  type ControlChPacket,
  ControlChPacket_Command,
  ControlChPacket_State as MouseState,
  ControlChPacketSchema,
  SystemChPacket_Command as SysCmd,
  SystemChPacketSchema,
} from '../../../src/remotecore/proto/session_pb';
import { ChannelType, PeerType } from '../../../src/remotecore/proto/shared_pb';
import { DEFAULT_HOSTILE_PATHS, PcFileEngine } from '../files/PcFileEngine';
import { FileSandbox } from '../files/FileSandbox';
import { MediaWorker } from '../media/MediaWorker';
import { SoundStreamer } from '../media/SoundStreamer';
import { type VideoSettings, VideoStreamer } from '../media/VideoStreamer';
import type { PcBehaviour, PcSessionContext, SimClientInfo } from '../PcBehaviour';
import { KeyboardDecryptor } from './KeyboardDecryptor';
import type { PcScreen } from './PcScreen';
import { vkHex, vkName } from './VirtualKeys';

/** Bits per pixel and frame for each capture quality; the bitrate follows the screen size and frame limit. */
const BITS_PER_PIXEL: Record<Quality, number> = { [Quality.Normal]: 0.08, [Quality.Good]: 0.16, [Quality.Low]: 0.03 };
/**
 * Also stands in for a frame limit that is zero or negative, and caps the frame rate that the
 * bitrate is computed from.
 */
const DEFAULT_FPS = 30;
const MAX_FPS = 60;

/** Commands that the start-up exchange answers; one arriving later is only recorded. */
const STARTUP_COMMANDS = new Set([SysCmd.ReqBindCenterInfo, SysCmd.ReqDisConnect]);

export interface RemoteScreenOptions {
  /** The PC plays sound when the viewer asks (a desktop); a tablet has none. */
  soundSupport: boolean;
}

/** The capture quality's bitrate for a screen at a frame limit. */
export function bitrateFor(quality: Quality, width: number, height: number, fps: number): number {
  // Frames above 30 per second add no bits, so a 60 fps stream spends half as much on each frame.
  // Example: Normal at 1920 x 1080 and 60 fps gives 0.08 * 2,073,600 * 30 = 4,976,640 bits per
  // second. A quality missing from the table counts as Normal.
  return Math.round((BITS_PER_PIXEL[quality] ?? BITS_PER_PIXEL[Quality.Normal]) * width * height * Math.min(fps, DEFAULT_FPS));
}

/** The folder that holds this PC's files: `settings.dataDir` of the deployment, one sub-folder per PC. */
export function sandboxDirOf(client: SimClientInfo): string {
  // Without a configured folder the files go to the system's temporary directory, and the same
  // security code leads to the same sub-folder in a later session.
  const base = typeof client.settings.dataDir === 'string' ? client.settings.dataDir : join(tmpdir(), 'korvane-sim');
  return join(base, `pc-${client.securityCode}`);
}

/**
 * A simulated client PC with a screen, inside one session: streams the screen, decrypts and applies the
 * viewer's keys, applies mouse packets and commands, plays sound on request and serves its files. What the
 * screen looks like and does is the `PcScreen`'s; this class decodes and checks what arrives.
 */
export class RemoteScreenBehaviour<S extends PcScreen = PcScreen> implements PcBehaviour {
  /**
   * This and the parts below stay undefined until start(), which is why the other methods reach
   * them through optional calls.
   */
  private _ctx: PcSessionContext | undefined;
  private _worker: MediaWorker | undefined;
  private _video: VideoStreamer | undefined;
  private _sound: SoundStreamer | undefined;
  private _files: PcFileEngine | undefined;
  private _keys: KeyboardDecryptor | undefined;
  private _state: ClientStatePacket;
  /**
   * Set once by stop() and never cleared. It blocks the parts' outgoing frames, incoming frames
   * and a desktop listing that finishes late.
   */
  private _stopped = false;

  constructor(
    readonly client: SimClientInfo,
    readonly screen: S,
    private readonly _options: RemoteScreenOptions,
  ) {
    this._state = create(ClientStatePacketSchema);
  }

  /** The capture and sound state as last reported to the viewer. */
  get clientState(): ClientStatePacket {
    return this._state;
  }

  get video(): VideoStreamer | undefined {
    return this._video;
  }

  get sound(): SoundStreamer | undefined {
    return this._sound;
  }

  get files(): PcFileEngine | undefined {
    return this._files;
  }

  /**
   * The order matters: the state must be in place before _videoSettings() reads it, and the worker
   * must exist before the two streamers that share it.
   */
  start(ctx: PcSessionContext): void {
    this._ctx = ctx;
    // A state that the context already carries wins over the defaults, so the settings agreed
    // before this point stay in force.
    this._state = ctx.clientState ?? this._defaultState(ctx);
    this._keys = new KeyboardDecryptor(ctx.cryptKey);
    this._worker = new MediaWorker();
    const event = (kind: string, detail: Record<string, unknown>) => this._event(kind, detail);
    // The streamers and the file engine all send through this closure, so whatever they still
    // produce after stop() is dropped here.
    const send = (channel: number, payload: Uint8Array) => {
      if (!this._stopped) ctx.send(channel, payload);
    };
    this._video = new VideoStreamer(this.screen.compositor, this._worker, send, event, this._videoSettings(), ctx.faults);
    this._sound = new SoundStreamer(this._worker, send, event);
    // The setting takes two forms: true selects the default list, an array supplies its own
    // entries as strings. Other values leave the option undefined. A view-only session sets both
    // file restrictions below, while isDisableFileSend sets just the transfer one.
    const hostile = ctx.client.settings.hostileUploadPaths;
    this._files = new PcFileEngine(FileSandbox.open(sandboxDirOf(ctx.client)), {
      send,
      event,
      transferDisabled: ctx.initView.isDisableFileSend || ctx.viewOnly,
      readOnly: ctx.viewOnly,
      hostileUploadPaths: hostile === true ? DEFAULT_HOSTILE_PATHS : Array.isArray(hostile) ? hostile.map(String) : undefined,
      onDesktopChanged: () => this._refreshDesktop(),
      ...(ctx.faults && { faults: ctx.faults }),
      ...(typeof ctx.client.settings.filesQuotaBytes === 'number' && { quotaBytes: ctx.client.settings.filesQuotaBytes }),
    });
    // The folder listing resolves asynchronously, so its icons are set after video.start() has
    // returned and reach the viewer as a later change of the screen.
    this.screen.start();
    this._refreshDesktop();
    this._video.start();
    this._event('BehaviourStarted', { behaviour: this.constructor.name, mode: this._videoSettings().mode, width: this.screen.compositor.width, height: this.screen.compositor.height });
  }

  /**
   * Keystrokes after a rejoin are encrypted with the new key, so the old decryptor must go before
   * the next keyboard frame. The screen, the state and the file engine carry on as they were.
   */
  onRejoined(cryptKey: Uint8Array): void {
    this._keys = new KeyboardDecryptor(cryptKey);
    this._video?.relink();
    this._event('KeyReplaced', { keyLength: cryptKey.length });
  }

  onFramePart(channel: number, piece: Uint8Array, part: { offset: number; length: number }): void {
    // Only file data is taken piece by piece as it arrives; pieces of other channels are ignored
    // here.
    if (channel === ChannelType.FileData) this._files?.onFileDataPart(piece, part);
  }

  onFrame(channel: number, data: Uint8Array): void {
    // Frames that come before start() or after stop() are dropped without an event. The handlers
    // below rely on this check for a context and a key.
    if (this._ctx === undefined || this._stopped) return;
    switch (channel) {
      case ChannelType.System:
        return this._onSystem(data);
      case ChannelType.Video:
        // The viewer's acknowledgement of a frame (of either channel) is one byte on Video.
        if (data.length !== 1) this._event('BadFrame', { channel: 'Video', length: data.length });
        return this._video?.onAck();
      case ChannelType.Keyboard:
        return this._onKeyboard(data);
      case ChannelType.MouseControl:
        return this._onMouseControl(data);
      case ChannelType.MouseMove:
        return this._onMouseMove(data);
      case ChannelType.FileCmd:
        return this._files?.onFileCmd(data);
      case ChannelType.FileData:
        return this._files?.onFileData(data);
      case ChannelType.FileACK:
        return this._files?.onFileAck();
      default:
        this._event('FrameIgnored', { channel, length: data.length });
    }
  }

  stop(): void {
    // A second call does nothing. The flag is set first so that nothing more goes out while the
    // parts shut down, and the worker ends last because the video and sound streamers were built
    // on it.
    if (this._stopped) return;
    this._stopped = true;
    this.screen.stop();
    this._video?.stop();
    this._sound?.dispose();
    this.screen.setSoundPlaying(false);
    void this._files?.close();
    // Ending the thread frees its encoders with it.
    void this._worker?.terminate();
  }

  screenshot(): Promise<Uint8Array> {
    return this.screen.compositor.screenshotPng();
  }

  pictureSent(): { frames: number; bytes: number } {
    return { frames: this._video?.frames ?? 0, bytes: this._video?.bytes ?? 0 };
  }

  private _event(kind: string, detail: Record<string, unknown>): void {
    this._ctx?.event(kind, detail);
  }

  private _defaultState(ctx: PcSessionContext): ClientStatePacket {
    const limitFps = ctx.client.settings.limitFps;
    // The configured limit is taken as it is if it is an integer; _videoSettings() brings it into
    // range when it is used. Quality is not set here and keeps the schema's default.
    return create(ClientStatePacketSchema, {
      captureMode: ctx.client.peerType === PeerType.Desktop ? ClientStatePacket_Capture_Type.DXGI : ClientStatePacket_Capture_Type.GDI,
      LimitFps: Number.isInteger(limitFps) ? (limitFps as number) : DEFAULT_FPS,
      isSoundSupport: this._options.soundSupport,
      isSound: false,
      conCmd: ReqConnectPacket_Command.Relay,
      CompMode: ctx.initView.isImageMode ? CompMode.Image : CompMode.Codec,
    });
  }

  private _videoSettings(): VideoSettings {
    // Yields 1 to 60 for integer limits: 0 or -5 becomes 30, 144 becomes 60, 25 stays 25.
    const fps = this._state.LimitFps > 0 ? Math.min(MAX_FPS, this._state.LimitFps) : DEFAULT_FPS;
    const { width, height } = this.screen.compositor;
    return {
      mode: this._state.CompMode === CompMode.Image ? 'image' : 'codec',
      fps,
      bitrate: bitrateFor(this._state.captureQuality, width, height, fps),
    };
  }

  private _sendState(): void {
    // The state is serialized twice over: first as its own message, then as the bytes in Param1 of
    // a system packet.
    const packet = create(SystemChPacketSchema, { cmd: SysCmd.ChangedStateFromClient, Param1: toBinary(ClientStatePacketSchema, this._state) });
    this._ctx?.send(ChannelType.System, toBinary(SystemChPacketSchema, packet));
  }

  private _refreshDesktop(): void {
    // A failed listing is swallowed, so the icons already shown remain and no event is recorded.
    void this._files?.desktopEntries().then(
      (entries) => {
        if (this._stopped) return;
        this.screen.setDesktopEntries(entries);
        this._event('DesktopRefreshed', { entries: entries.map((e) => e.name) });
      },
      () => undefined,
    );
  }

  // ---- System ---------------------------------------------------------------------------------------------

  private _onSystem(data: Uint8Array): void {
    // Declared outside the try block so that only the decoding is guarded; an exception from a
    // handler further down is not reported as a bad frame.
    let cmd: SysCmd;
    let param1: Uint8Array;
    try {
      const packet = fromBinary(SystemChPacketSchema, data);
      cmd = packet.cmd;
      param1 = packet.Param1;
    } catch (e) {
      this._event('BadFrame', { channel: 'System', error: String(e) });
      return;
    }
    // A number the enum does not know still gets a readable name, for example "cmd 99", and goes
    // on to the screen like the other commands.
    const name = SysCmd[cmd] ?? `cmd ${cmd}`;
    if (cmd === SysCmd.ChangedStateFromCenter) return this._onCenterState(param1);
    if (cmd === SysCmd.ReqChangeVideoParameter) return this._onVideoParameter(param1);
    if (cmd === SysCmd.ReqIFrame) {
      this._event('ReqIFrame', {});
      return this._video?.requestKeyFrame();
    }
    // Start-up commands are recorded with a note and end here, so neither the on-screen log nor
    // the screen sees them.
    this._event(name, STARTUP_COMMANDS.has(cmd) ? { ignored: 'answered by the start-up' } : {});
    if (STARTUP_COMMANDS.has(cmd)) return;
    this.screen.log(name);
    this.screen.command(cmd);
    // A real PC switches its pen mode and reports the new state, which is what the viewer shows.
    if (cmd === SysCmd.ReqPenMode) {
      this._state.isPenMode = !this._state.isPenMode;
      this._sendState();
    }
  }

  private _onCenterState(param1: Uint8Array): void {
    let wants: boolean;
    try {
      wants = fromBinary(CenterStatePacketSchema, param1).reqClientSound;
    } catch (e) {
      this._event('BadFrame', { channel: 'System', cmd: 'ChangedStateFromCenter', error: String(e) });
      return;
    }
    // A screen without sound support turns the wish down: the event then shows reqClientSound true
    // and playing false, and the state sent back says isSound false, which tells the viewer that
    // nothing plays.
    const plays = wants && this._options.soundSupport;
    this._event('ChangedStateFromCenter', { reqClientSound: wants, playing: plays });
    this.screen.log(`Sound ${wants ? 'on' : 'off'}${wants && !plays ? ' (no sound device)' : ''}`);
    if (plays) this._sound?.start();
    else this._sound?.stop();
    this.screen.setSoundPlaying(plays);
    this._state.isSound = plays;
    this._event(plays ? 'SoundStart' : 'SoundStop', {});
    this._sendState();
  }

  private _onVideoParameter(param1: Uint8Array): void {
    let wanted: ClientStatePacket;
    try {
      wanted = fromBinary(ClientStatePacketSchema, param1);
    } catch (e) {
      this._event('BadFrame', { channel: 'System', cmd: 'ReqChangeVideoParameter', error: String(e) });
      return;
    }
    // An alias of the live state, so the assignments below take effect at once. Only fields
    // present in the request are copied; a request with just LimitFps 120 stores 60 and leaves
    // mode and quality alone. A limit of 0 or less is passed over.
    const s = this._state;
    if (isFieldSet(wanted, ClientStatePacketSchema.field.LimitFps) && wanted.LimitFps > 0) s.LimitFps = Math.min(MAX_FPS, wanted.LimitFps);
    if (isFieldSet(wanted, ClientStatePacketSchema.field.captureMode)) s.captureMode = wanted.captureMode;
    if (isFieldSet(wanted, ClientStatePacketSchema.field.CompMode)) s.CompMode = wanted.CompMode;
    if (isFieldSet(wanted, ClientStatePacketSchema.field.captureQuality)) s.captureQuality = wanted.captureQuality;
    // Computed after the merge, because the bitrate depends on the new quality and the new frame
    // limit together.
    const video = this._videoSettings();
    this._event('ReqChangeVideoParameter', {
      LimitFps: s.LimitFps,
      captureMode: ClientStatePacket_Capture_Type[s.captureMode],
      CompMode: CompMode[s.CompMode],
      captureQuality: Quality[s.captureQuality],
      bitrate: video.bitrate,
    });
    this.screen.log(`Video ${video.fps} fps ${CompMode[s.CompMode]} ${Quality[s.captureQuality]}`);
    this._video?.setSettings(video);
    this._sendState();
  }

  // ---- input ----------------------------------------------------------------------------------------------

  private _inputAllowed(channel: string): boolean {
    // The assertion holds because onFrame() returns early without a context. Each refusal is
    // recorded with its channel, and view-only is the reason given when both restrictions apply.
    const ctx = this._ctx!;
    if (!ctx.initView.isForceDisableControl && !ctx.viewOnly) return true;
    this._event('InputRefused', { channel, reason: ctx.viewOnly ? 'the account is view-only' : 'remote control is disabled for this viewer' });
    return false;
  }

  private _onKeyboard(data: Uint8Array): void {
    // Permission comes before decryption, so a refused frame is not even opened.
    if (!this._inputAllowed('Keyboard')) return;
    const opened = this._keys!.decrypt(data);
    if ('error' in opened) {
      this._event('KeyboardError', { error: opened.error, length: data.length });
      this.screen.log('Keyboard: undecryptable frame');
      return;
    }
    const p = opened.packet;
    // Whole text carries no key direction, so it is handled before the checks for down and up,
    // which would otherwise reject it.
    if (p.cmd === ControlChPacket_Command.Unicode) {
      this.screen.type(p.unicode);
      this._event('Unicode', { unicode: p.unicode, text: this.screen.text });
      this.screen.log(`Unicode ${JSON.stringify(p.unicode)}`);
      return;
    }
    // Windows reports keys pressed together with Alt as system keys; they count as ordinary
    // presses and releases here.
    const down = p.state === MouseState.KeyDown || p.state === MouseState.SysKeyDown;
    const up = p.state === MouseState.KeyUp || p.state === MouseState.SysKeyUp;
    if (p.cmd !== ControlChPacket_Command.KeyBoard || (!down && !up)) {
      this._event('KeyboardIgnored', { cmd: ControlChPacket_Command[p.cmd] ?? p.cmd, state: MouseState[p.state] ?? p.state });
      return;
    }
    const stateName = MouseState[p.state];
    // The key is applied before the event is built, so the recorded text already includes its
    // effect.
    const textChanged = this.screen.key(p.Vkey, down);
    this._event(stateName, { vk: p.Vkey, vkHex: vkHex(p.Vkey), key: vkName(p.Vkey), extended: p.extendedKey, textChanged, text: this.screen.text });
    this.screen.log(`${stateName} VK ${vkHex(p.Vkey)}${p.extendedKey ? ' ext' : ''} ${vkName(p.Vkey)}`);
  }

  private _onMouseMove(data: Uint8Array): void {
    if (!this._inputAllowed('MouseMove')) return;
    if (data.length !== 8) {
      this._event('BadFrame', { channel: 'MouseMove', length: data.length });
      return;
    }
    // The byte offset is needed because the frame may be a view into a larger buffer. The eight
    // bytes are x and then y, each a little-endian signed 32-bit integer.
    const view = new DataView(data.buffer, data.byteOffset, 8);
    const x = view.getInt32(0, true);
    const y = view.getInt32(4, true);
    // Positions on the wire count from 1.
    this.screen.moveCursor(x - 1, y - 1);
    // Records the position as it came, counted from 1: a frame with 1,1 moves the cursor to pixel
    // 0,0 but is logged as 1,1.
    this._event('MouseMove', { x, y });
  }

  private _onMouseControl(data: Uint8Array): void {
    // Decoded before the permission check, unlike keyboard and move frames, because only the
    // command tells whether this is the key release that is let through regardless.
    let p: ControlChPacket;
    try {
      p = fromBinary(ControlChPacketSchema, data);
    } catch (e) {
      this._event('BadFrame', { channel: 'MouseControl', error: String(e) });
      return;
    }
    if (p.cmd === ControlChPacket_Command.ReqAllKeyRelease) {
      // Releasing keys is always allowed: it can only end input, never start it.
      this.screen.releaseAll();
      this._event('ReqAllKeyRelease', {});
      this.screen.log('ReqAllKeyRelease');
      return;
    }
    if (!this._inputAllowed('MouseControl')) return;
    if (p.cmd !== ControlChPacket_Command.Mouse) {
      this._event('MouseIgnored', { cmd: ControlChPacket_Command[p.cmd] ?? p.cmd });
      return;
    }
    const stateName = MouseState[p.state] ?? `state ${p.state}`;
    // Both coordinates must be present, otherwise the pair is ignored and the button acts at the
    // cursor. The cursor already counts from 0, so only a position from the packet is reduced by
    // 1.
    const hasPos = isFieldSet(p, ControlChPacketSchema.field.x) && isFieldSet(p, ControlChPacketSchema.field.y);
    const { cursor } = this.screen;
    const sx = hasPos ? p.x - 1 : cursor.x;
    const sy = hasPos ? p.y - 1 : cursor.y;
    // Where a dragged window was let go, so that a test can tell a drag that moved it from one that missed it.
    let dropped: { title: string; x: number; y: number } | undefined;
    if (p.state === MouseState.MOUSEMOVE) this.screen.moveCursor(sx, sy);
    else {
      // On release the cursor moves first, so that a drag follows to its final point. The dragged
      // window is read next, before button() handles the release and the screen may let go of it.
      if (p.state === MouseState.LBUTTONUP) this.screen.moveCursor(sx, sy);
      dropped = p.state === MouseState.LBUTTONUP ? this.screen.draggedWindow : undefined;
      this.screen.button(p.state, sx, sy, p.Data);
    }
    const detail: Record<string, unknown> = hasPos ? { x: p.x, y: p.y, data: p.Data } : { data: p.Data, atCursor: true };
    if (dropped) detail.dropped = dropped;
    this._event(stateName, detail);
    // The log shows the data value just for the wheel and the extra buttons, where it says how far
    // or which one; the event carries it for every state.
    const withData = p.state === MouseState.MOUSEWHEEL || p.state === MouseState.XBUTTONDOWN || p.state === MouseState.XBUTTONUP;
    this.screen.log(`${stateName}${hasPos ? ` ${p.x},${p.y}` : ''}${withData ? ` ${p.Data}` : ''}`);
  }
}
