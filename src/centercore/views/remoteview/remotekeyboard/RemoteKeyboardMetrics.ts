export interface ScreenSize {
  width: number;
  height: number;
}

/** The keyboard's box and its caps' spacing for a screen; wider than high counts as landscape. */
export const RemoteKeyboardMetrics = {
  isWide(screen: ScreenSize): boolean {
    return screen.width > screen.height;
  },

  keyboardHeight(screen: ScreenSize): number {
    return screen.height * (RemoteKeyboardMetrics.isWide(screen) ? 0.5 : 0.4);
  },

  keyboardWidth(screen: ScreenSize): number {
    return RemoteKeyboardMetrics.isWide(screen) ? screen.width * 0.6 : screen.width;
  },

  /** Space around each cap, per side. */
  keyMargin(screen: ScreenSize): { horizontal: number; vertical: number } {
    return RemoteKeyboardMetrics.isWide(screen) ? { horizontal: 2, vertical: 4 } : { horizontal: 4, vertical: 8 };
  },

  horizontalPadding: 5,
};
