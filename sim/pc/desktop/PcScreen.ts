import type { ControlChPacket_State, SystemChPacket_Command } from '../../../src/remotecore/proto/session_pb';
import type { Compositor } from '../media/Compositor';

/** An entry of the PC's desktop folder, shown as an icon. */
export interface DesktopEntry {
  name: string;
  isFolder: boolean;
}

/**
 * What a simulated screen does with input that the session has already decoded and checked: positions are
 * screen pixels counted from 0, keys are Windows virtual-key codes.
 */
export interface PcScreen {
  readonly compositor: Compositor;
  /** What the editor window shows (Notepad on a desktop, the Notes app on a tablet). */
  readonly text: string;
  /** Starts the screen's own clocks (the task bar clock); called when a session starts. */
  start(): void;
  stop(): void;
  /** A key went down or up; true when the editor's text changed. */
  key(vk: number, down: boolean): boolean;
  /** Text typed as a whole (a Unicode packet). */
  type(text: string): void;
  moveCursor(x: number, y: number): void;
  /** A button or wheel packet; `x`, `y` are the cursor position when the packet had none. */
  button(state: ControlChPacket_State, x: number, y: number, data: number): void;
  releaseAll(): void;
  command(cmd: SystemChPacket_Command): void;
  /** One line for the on-screen input log. */
  log(line: string): void;
  readonly cursor: { x: number; y: number };
  /** The window a left drag holds by its title bar, and where it is now; screens without windows have none. */
  readonly draggedWindow?: { title: string; x: number; y: number } | undefined;
  setSoundPlaying(on: boolean): void;
  setDesktopEntries(entries: DesktopEntry[]): void;
}
