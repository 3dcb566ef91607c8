/** What the back action does to one open modal: close it, or nothing at all (it cannot be dismissed). */
export type ModalBack = (() => void) | undefined;

interface Entry {
  readonly id: number;
  readonly onBack: () => ModalBack;
}

let entries: Entry[] = [];
let nextId = 1;

/**
 * The open dialogs, menus and sheets in the order they opened, whichever layer shows them. The back action
 * belongs to the topmost one: it closes that one, or is swallowed by one that cannot be dismissed, and only
 * with none open does it reach the route.
 */
export const ModalBackStack = {
  /**
   * A modal opened; `onBack` is read when back is pressed, so a modal may change its mind while open. The
   * returned function removes it, wherever it is in the stack.
   */
  push(onBack: () => ModalBack): () => void {
    const entry: Entry = { id: nextId++, onBack };
    entries = [...entries, entry];
    return () => {
      entries = entries.filter((e) => e !== entry);
    };
  },

  /** The back action: true when an open modal took it. */
  back(): boolean {
    const top = entries.at(-1);
    if (top === undefined) return false;
    top.onBack()?.();
    return true;
  },

  get size(): number {
    return entries.length;
  },

  /** Forgets every modal (tests). */
  reset(): void {
    entries = [];
  },
};
