/** The screen choices of a session that a reconnect to the same PC brings back. */
export interface ScreenSettings {
  /** Touch-pad mode. */
  readonly mouseMode: boolean;
  /** The PC's sound was on. */
  readonly sound: boolean;
  /** The picture's zoom factor, when the user had zoomed. */
  readonly zoom?: number;
}
